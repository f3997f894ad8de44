package expo.modules.skerryvpn

import android.app.PendingIntent
import android.content.Intent
import android.graphics.drawable.Icon
import android.net.VpnManager
import android.net.VpnProfileState
import android.os.Build
import android.service.quicksettings.Tile
import android.service.quicksettings.TileService

private const val TILE_OPEN_REQUEST = 3

/**
 * The quick-settings tile: connected or not, and until when. A tap while connected disconnects
 * through the app's own disconnect (announced); while disconnected it opens the app, which shows
 * home or, with no time left, the ad page: connecting needs the app's time check and announcement.
 */
class SkerryVpnTileService : TileService() {
  override fun onStartListening() {
    super.onStartListening()
    draw()
  }

  override fun onClick() {
    super.onClick()
    if (isConnected()) {
      DisconnectRequests.start(this)
      return
    }
    if (isLocked) {
      unlockAndRun { openApp() }
    } else {
      openApp()
    }
  }

  private fun isConnected(): Boolean {
    val status = ProtectionStatusStore.load(this) ?: return false
    if (!status.connected) return false
    // Without the platform's state (below API 33) a tunnel past its end time is taken as closed:
    // the app's background runs close it, and until then a tap opens the app, which does.
    if (Build.VERSION.SDK_INT < 33) return status.endTime > System.currentTimeMillis()
    // The platform's own state wins over the last report: the tunnel may have fallen meanwhile.
    val state = try {
      getSystemService(VpnManager::class.java)?.provisionedVpnProfileState?.state
    } catch (e: SecurityException) {
      null
    }
    return state == null || state == VpnProfileState.STATE_CONNECTED ||
      state == VpnProfileState.STATE_CONNECTING
  }

  private fun draw() {
    val tile = qsTile ?: return
    val status = ProtectionStatusStore.load(this)
    val connected = isConnected()
    tile.state = if (connected) Tile.STATE_ACTIVE else Tile.STATE_INACTIVE
    tile.label = applicationInfo.loadLabel(packageManager)
    tile.icon = Icon.createWithResource(this, statusIcon(this))
    val detail = when {
      status == null -> null
      connected -> status.untilText
      else -> status.statusText
    }
    if (Build.VERSION.SDK_INT >= 29) tile.subtitle = detail
    tile.contentDescription = listOfNotNull(tile.label, detail).joinToString(", ")
    tile.updateTile()
  }

  private fun openApp() {
    val launch = packageManager.getLaunchIntentForPackage(packageName) ?: return
    launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED)
    ProtectionStatusStore.markTileLaunch(this)
    if (Build.VERSION.SDK_INT >= 34) {
      startActivityAndCollapse(
        PendingIntent.getActivity(
          this,
          TILE_OPEN_REQUEST,
          launch,
          PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
        ),
      )
    } else {
      @Suppress("DEPRECATION")
      startActivityAndCollapse(launch)
    }
  }
}
