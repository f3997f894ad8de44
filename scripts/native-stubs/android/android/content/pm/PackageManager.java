package android.content.pm;

import stub.Added;

public abstract class PackageManager {
    @Added(29) public static final String FEATURE_IPSEC_TUNNELS = "android.software.ipsec_tunnels";
    public static final int GET_META_DATA = 128;

    public static class NameNotFoundException extends Exception {
        public NameNotFoundException() { throw new RuntimeException("Stub!"); }
    }

    public abstract boolean hasSystemFeature(String featureName);
    /** @deprecated in API 33 for the ApplicationInfoFlags overload. */
    @Deprecated
    public abstract ApplicationInfo getApplicationInfo(String packageName, int flags) throws NameNotFoundException;
    @android.annotation.Nullable public abstract android.content.Intent getLaunchIntentForPackage(String packageName);
}
