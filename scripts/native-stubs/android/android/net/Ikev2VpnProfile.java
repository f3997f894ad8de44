package android.net;

import java.security.cert.X509Certificate;
import java.util.List;
import stub.Added;

@Added(30)
public final class Ikev2VpnProfile extends PlatformVpnProfile {
    @Added(30)
    public static final class Builder {
        public Builder(@android.annotation.NonNull String serverAddr, @android.annotation.NonNull String identity) { throw new RuntimeException("Stub!"); }
        @android.annotation.NonNull public Builder setAuthUsernamePassword(@android.annotation.NonNull String user, @android.annotation.NonNull String pass, @android.annotation.Nullable X509Certificate serverRootCa) { throw new RuntimeException("Stub!"); }
        @android.annotation.NonNull public Builder setBypassable(boolean isBypassable) { throw new RuntimeException("Stub!"); }
        @android.annotation.NonNull public Builder setMetered(boolean isMetered) { throw new RuntimeException("Stub!"); }
        /** Throws IllegalArgumentException for an algorithm the platform deems insecure. */
        @android.annotation.NonNull public Builder setAllowedAlgorithms(@android.annotation.NonNull List<String> algorithmNames) { throw new RuntimeException("Stub!"); }
        @android.annotation.NonNull public Ikev2VpnProfile build() { throw new RuntimeException("Stub!"); }
    }
}
