package expo.modules.skerryvpn

import android.app.Service
import android.content.Intent
import android.net.VpnManager
import android.os.IBinder

/**
 * Receives the platform's VPN manager events (API 33+: IKE and network errors, the user turning
 * the tunnel off). The system starts it; it hands each event to the module and stops at once.
 */
class SkerryVpnEventService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (intent != null && intent.action == VpnManager.ACTION_VPN_MANAGER_EVENT) {
      VpnManagerEvents.deliver(intent)
      ProtectionSurfaces.onVpnManagerEvent(this, intent)
    }
    stopSelf(startId)
    return START_NOT_STICKY
  }
}

/** Where the service finds the module, if the app's JavaScript side is running. */
internal object VpnManagerEvents {
  @Volatile
  var listener: ((Intent) -> Unit)? = null

  fun deliver(intent: Intent) {
    listener?.invoke(intent)
  }
}
