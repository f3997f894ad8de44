package android.net;

import stub.Added;

@Added(30)
public abstract class PlatformVpnProfile {
}
