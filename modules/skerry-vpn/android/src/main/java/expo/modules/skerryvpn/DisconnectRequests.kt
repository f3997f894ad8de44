package expo.modules.skerryvpn

import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.util.Log
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

private const val TAG = "SkerryVpn"

/** The JavaScript task that disconnects as the app's button does (registered by the app). */
internal const val DISCONNECT_TASK = "SkerryVpnDisconnect"

/** The stop and the announcement must go out within this; the system allows a background run about 30 s. */
private const val DISCONNECT_TASK_TIMEOUT_MS = 28_000L

/**
 * Runs the app's disconnect in JavaScript: in the app's own context when it runs, or in a new one
 * without a screen when it does not, so the back-end is told as for a tap on the app's button.
 */
class SkerryVpnDisconnectService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? =
    // Allowed in the foreground: the tile is tapped over the app itself too.
    HeadlessJsTaskConfig(DISCONNECT_TASK, Arguments.createMap(), DISCONNECT_TASK_TIMEOUT_MS, true)
}

internal object DisconnectRequests {
  /** For the notification's action: the system lets the app start a service from it. */
  fun pendingIntent(context: Context, requestCode: Int): PendingIntent =
    PendingIntent.getService(
      context,
      requestCode,
      Intent(context, SkerryVpnDisconnectService::class.java),
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
    )

  /** From the tile, which the system holds bound while it is tapped. */
  fun start(context: Context) {
    try {
      context.startService(Intent(context, SkerryVpnDisconnectService::class.java))
    } catch (e: IllegalStateException) {
      Log.w(TAG, "the disconnect could not be started from the background: ${e.message}")
    } catch (e: SecurityException) {
      Log.w(TAG, "the disconnect could not be started: ${e.message}")
    }
  }
}
