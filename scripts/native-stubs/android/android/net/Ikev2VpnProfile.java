package android.net;

import java.security.cert.X509Certificate;

/** Added in API 30. */
public final class Ikev2VpnProfile extends PlatformVpnProfile {
    public static final class Builder {
        public Builder(@android.annotation.NonNull String serverAddr, @android.annotation.NonNull String identity) { throw new RuntimeException("Stub!"); }
        public Builder setAuthUsernamePassword(@android.annotation.NonNull String user, @android.annotation.NonNull String pass, @android.annotation.Nullable X509Certificate serverRootCa) { throw new RuntimeException("Stub!"); }
        public Builder setBypassable(boolean isBypassable) { throw new RuntimeException("Stub!"); }
        public Ikev2VpnProfile build() { throw new RuntimeException("Stub!"); }
    }
}
