package android.net;

import stub.Added;

public final class NetworkCapabilities {
    public static final int TRANSPORT_VPN = 4;
    public static final int NET_CAPABILITY_NOT_VPN = 15;

    public boolean hasTransport(int transportType) { throw new RuntimeException("Stub!"); }
    @Added(29) public int getOwnerUid() { throw new RuntimeException("Stub!"); }
}
