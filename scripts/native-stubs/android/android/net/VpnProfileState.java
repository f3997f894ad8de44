package android.net;

import stub.Added;

@Added(33)
public final class VpnProfileState {
    public static final int STATE_DISCONNECTED = 0;
    public static final int STATE_CONNECTING = 1;
    public static final int STATE_CONNECTED = 2;
    public static final int STATE_FAILED = 3;

    public int getState() { throw new RuntimeException("Stub!"); }
    @android.annotation.Nullable public String getSessionId() { throw new RuntimeException("Stub!"); }
}
