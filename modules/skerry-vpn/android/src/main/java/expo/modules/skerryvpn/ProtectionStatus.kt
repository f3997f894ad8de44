package expo.modules.skerryvpn

import android.content.Context

/** What the app last told of its protection: the surfaces draw it while the app does not run. */
internal data class ProtectionStatus(
  val connected: Boolean,
  /** Milliseconds since the epoch. */
  val endTime: Long,
  val server: String,
  val statusText: String,
  val untilText: String,
)

/** Kept in the app's own preferences, so the tile can draw it after the process has gone. */
internal object ProtectionStatusStore {
  private const val PREFERENCES = "expo.modules.skerryvpn.protection"
  private const val CONNECTED = "connected"
  private const val END_TIME = "end_time"
  private const val SERVER = "server"
  private const val STATUS_TEXT = "status_text"
  private const val UNTIL_TEXT = "until_text"
  private const val TILE_LAUNCH = "tile_launch"

  fun save(context: Context, status: ProtectionStatus) {
    context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).edit()
      .putBoolean(CONNECTED, status.connected)
      .putLong(END_TIME, status.endTime)
      .putString(SERVER, status.server)
      .putString(STATUS_TEXT, status.statusText)
      .putString(UNTIL_TEXT, status.untilText)
      .apply()
  }

  /** Null until the app has told anything. */
  fun load(context: Context): ProtectionStatus? {
    val preferences = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
    if (!preferences.contains(END_TIME)) return null
    return ProtectionStatus(
      connected = preferences.getBoolean(CONNECTED, false),
      endTime = preferences.getLong(END_TIME, 0L),
      server = preferences.getString(SERVER, null) ?: "",
      statusText = preferences.getString(STATUS_TEXT, null) ?: "",
      untilText = preferences.getString(UNTIL_TEXT, null) ?: "",
    )
  }

  /** The tile opened the app: it decides which page to show once it runs. */
  fun markTileLaunch(context: Context) {
    context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).edit()
      .putBoolean(TILE_LAUNCH, true)
      .apply()
  }

  fun takeTileLaunch(context: Context): Boolean {
    val preferences = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
    val launched = preferences.getBoolean(TILE_LAUNCH, false)
    if (launched) preferences.edit().putBoolean(TILE_LAUNCH, false).apply()
    return launched
  }
}
