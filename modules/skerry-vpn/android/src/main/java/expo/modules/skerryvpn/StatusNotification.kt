package expo.modules.skerryvpn

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.graphics.drawable.Icon
import android.os.Build
import android.util.Log

private const val TAG = "SkerryVpn"
private const val CHANNEL_ID = "skerry_vpn_status"
private const val CHANNEL_NAME = "Connection"
private const val NOTIFICATION_ID = 0x5356
private const val DISCONNECT_LABEL = "Disconnect"
private const val DISCONNECT_REQUEST = 1
private const val OPEN_REQUEST = 2

/**
 * The ongoing notification while connected: the server, and a countdown to the end time that the
 * system draws itself (no process needs to run for it), with a "Disconnect" action.
 */
internal object StatusNotification {
  fun show(context: Context, status: ProtectionStatus) {
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    ensureChannel(manager)
    val icon = statusIcon(context)
    val builder = if (Build.VERSION.SDK_INT >= 26) {
      Notification.Builder(context, CHANNEL_ID)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(context)
    }
    builder
      .setSmallIcon(icon)
      .setContentTitle(status.statusText)
      .setContentText(status.server)
      .setSubText(status.untilText)
      .setWhen(status.endTime)
      .setShowWhen(true)
      .setUsesChronometer(true)
      .setChronometerCountDown(true)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setCategory(Notification.CATEGORY_STATUS)
      .setVisibility(Notification.VISIBILITY_PUBLIC)
      .addAction(
        Notification.Action.Builder(
          Icon.createWithResource(context, icon),
          DISCONNECT_LABEL,
          DisconnectRequests.pendingIntent(context, DISCONNECT_REQUEST),
        ).build(),
      )
    openAppIntent(context)?.let { builder.setContentIntent(it) }
    if (Build.VERSION.SDK_INT >= 26) {
      // Past the end time there is nothing left to count: the notification goes by itself.
      val left = status.endTime - System.currentTimeMillis()
      if (left > 0) builder.setTimeoutAfter(left)
    }
    try {
      manager.notify(NOTIFICATION_ID, builder.build())
    } catch (e: SecurityException) {
      // Android 13+ without the notification permission: the tunnel works on without it.
      Log.i(TAG, "the status notification is not allowed: ${e.message}")
    }
  }

  fun hide(context: Context) {
    context.getSystemService(NotificationManager::class.java)?.cancel(NOTIFICATION_ID)
  }

  private fun ensureChannel(manager: NotificationManager) {
    if (Build.VERSION.SDK_INT < 26) return
    if (manager.getNotificationChannel(CHANNEL_ID) != null) return
    // Low: it is shown without a sound or a heads-up, only in the list and the status bar.
    val channel = NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_LOW)
    channel.setShowBadge(false)
    manager.createNotificationChannel(channel)
  }

  private fun openAppIntent(context: Context): PendingIntent? {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED)
    return PendingIntent.getActivity(
      context,
      OPEN_REQUEST,
      launch,
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
    )
  }
}

/** The module's shield, merged into the app's resources; the app's icon if it is missing. */
internal fun statusIcon(context: Context): Int {
  @Suppress("DiscouragedApi")
  val id = context.resources.getIdentifier("skerry_vpn_status", "drawable", context.packageName)
  return if (id != 0) id else context.applicationInfo.icon
}
