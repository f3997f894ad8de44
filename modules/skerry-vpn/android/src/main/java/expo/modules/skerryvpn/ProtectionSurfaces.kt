package expo.modules.skerryvpn

import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.net.VpnManager
import android.service.quicksettings.TileService
import android.util.Log

private const val TAG = "SkerryVpn"

/** The status notification and the tile follow what the app tells, and a tunnel that falls. */
internal object ProtectionSurfaces {
  fun apply(context: Context, status: ProtectionStatus) {
    ProtectionStatusStore.save(context, status)
    if (status.connected) {
      StatusNotification.show(context, status)
    } else {
      StatusNotification.hide(context)
    }
    refreshTile(context)
  }

  /**
   * The system ended the tunnel while the app may not run (the user turned it off in the settings,
   * an error it gave up on): nothing is left to count down.
   */
  fun onVpnManagerEvent(context: Context, intent: Intent) {
    val ended = intent.hasCategory(VpnManager.CATEGORY_EVENT_DEACTIVATED_BY_USER) ||
      intent.getIntExtra(VpnManager.EXTRA_ERROR_CLASS, 0) == VpnManager.ERROR_CLASS_NOT_RECOVERABLE
    if (!ended) return
    val status = ProtectionStatusStore.load(context) ?: return
    if (!status.connected) return
    ProtectionStatusStore.save(context, status.copy(connected = false))
    StatusNotification.hide(context)
    refreshTile(context)
  }

  fun refreshTile(context: Context) {
    try {
      TileService.requestListeningState(context, ComponentName(context, SkerryVpnTileService::class.java))
    } catch (e: RuntimeException) {
      // No tile added, or a system without quick settings: nothing to draw.
      Log.i(TAG, "the tile was not refreshed: ${e.message}")
    }
  }
}
