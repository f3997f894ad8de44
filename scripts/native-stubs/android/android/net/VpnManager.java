package android.net;

import android.content.Intent;

/** Added in API 30; the event constants and sessions in API 33. */
public class VpnManager {
    public static final String ACTION_VPN_MANAGER_EVENT = "android.net.action.VPN_MANAGER_EVENT";
    public static final String CATEGORY_EVENT_ALWAYS_ON_STATE_CHANGED = "android.net.category.EVENT_ALWAYS_ON_STATE_CHANGED";
    public static final String CATEGORY_EVENT_DEACTIVATED_BY_USER = "android.net.category.EVENT_DEACTIVATED_BY_USER";
    public static final String CATEGORY_EVENT_IKE_ERROR = "android.net.category.EVENT_IKE_ERROR";
    public static final String CATEGORY_EVENT_NETWORK_ERROR = "android.net.category.EVENT_NETWORK_ERROR";
    public static final int ERROR_CLASS_NOT_RECOVERABLE = 1;
    public static final int ERROR_CLASS_RECOVERABLE = 2;
    public static final String EXTRA_ERROR_CLASS = "android.net.extra.ERROR_CLASS";
    public static final String EXTRA_ERROR_CODE = "android.net.extra.ERROR_CODE";
    public static final String EXTRA_SESSION_KEY = "android.net.extra.SESSION_KEY";

    @android.annotation.Nullable public Intent provisionVpnProfile(@android.annotation.NonNull PlatformVpnProfile profile) { throw new RuntimeException("Stub!"); }
    /** @deprecated in API 33 for startProvisionedVpnProfileSession. */
    @Deprecated
    public void startProvisionedVpnProfile() { throw new RuntimeException("Stub!"); }
    @android.annotation.NonNull public String startProvisionedVpnProfileSession() { throw new RuntimeException("Stub!"); }
    public void stopProvisionedVpnProfile() { throw new RuntimeException("Stub!"); }
    @android.annotation.Nullable public VpnProfileState getProvisionedVpnProfileState() { throw new RuntimeException("Stub!"); }
}
