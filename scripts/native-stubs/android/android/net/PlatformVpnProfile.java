package android.net;

public abstract class PlatformVpnProfile {
}
