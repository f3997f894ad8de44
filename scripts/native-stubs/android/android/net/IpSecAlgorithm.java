package android.net;

import stub.Added;

@Added(28)
public final class IpSecAlgorithm {
    public static final String AUTH_CRYPT_AES_GCM = "rfc4106(gcm(aes))";
}
