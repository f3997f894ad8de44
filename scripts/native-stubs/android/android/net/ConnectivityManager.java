package android.net;

import android.os.Handler;
import stub.Added;

public class ConnectivityManager {
    public static class NetworkCallback {
        public NetworkCallback() { throw new RuntimeException("Stub!"); }
        public void onAvailable(@android.annotation.NonNull Network network) { throw new RuntimeException("Stub!"); }
        public void onLost(@android.annotation.NonNull Network network) { throw new RuntimeException("Stub!"); }
        public void onCapabilitiesChanged(@android.annotation.NonNull Network network, @android.annotation.NonNull NetworkCapabilities networkCapabilities) { throw new RuntimeException("Stub!"); }
    }

    @Added(26) public void registerNetworkCallback(NetworkRequest request, NetworkCallback networkCallback, Handler handler) { throw new RuntimeException("Stub!"); }
    public void unregisterNetworkCallback(NetworkCallback networkCallback) { throw new RuntimeException("Stub!"); }
}
