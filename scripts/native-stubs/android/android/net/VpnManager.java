package android.net;

import android.content.Intent;
import stub.Added;

@Added(30)
public class VpnManager {
    @Added(33) public static final String ACTION_VPN_MANAGER_EVENT = "android.net.action.VPN_MANAGER_EVENT";
    @Added(33) public static final String CATEGORY_EVENT_ALWAYS_ON_STATE_CHANGED = "android.net.category.EVENT_ALWAYS_ON_STATE_CHANGED";
    @Added(33) public static final String CATEGORY_EVENT_DEACTIVATED_BY_USER = "android.net.category.EVENT_DEACTIVATED_BY_USER";
    @Added(33) public static final String CATEGORY_EVENT_IKE_ERROR = "android.net.category.EVENT_IKE_ERROR";
    @Added(33) public static final String CATEGORY_EVENT_NETWORK_ERROR = "android.net.category.EVENT_NETWORK_ERROR";
    @Added(33) public static final int ERROR_CLASS_NOT_RECOVERABLE = 1;
    @Added(33) public static final int ERROR_CLASS_RECOVERABLE = 2;
    @Added(33) public static final String EXTRA_ERROR_CLASS = "android.net.extra.ERROR_CLASS";
    @Added(33) public static final String EXTRA_ERROR_CODE = "android.net.extra.ERROR_CODE";
    @Added(33) public static final String EXTRA_SESSION_KEY = "android.net.extra.SESSION_KEY";

    @android.annotation.Nullable public Intent provisionVpnProfile(@android.annotation.NonNull PlatformVpnProfile profile) { throw new RuntimeException("Stub!"); }
    /** @deprecated in API 33 for startProvisionedVpnProfileSession. */
    @Deprecated
    public void startProvisionedVpnProfile() { throw new RuntimeException("Stub!"); }
    @Added(33) @android.annotation.NonNull public String startProvisionedVpnProfileSession() { throw new RuntimeException("Stub!"); }
    public void stopProvisionedVpnProfile() { throw new RuntimeException("Stub!"); }
    @Added(33) @android.annotation.Nullable public VpnProfileState getProvisionedVpnProfileState() { throw new RuntimeException("Stub!"); }
}
