package expo.modules.skerryvpn

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.net.ConnectivityManager
import android.net.Ikev2VpnProfile
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import android.net.VpnManager
import android.net.VpnProfileState
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.Process
import android.util.Log
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val TAG = "SkerryVpn"
private const val STATE_EVENT = "vpnStateChanged"
private const val CONSENT_REQUEST = 0x5356
private const val POLL_MS = 1_000L

/** Polls after a start in which the platform never took the attempt up: then it is a failure. */
private const val MAX_IDLE_POLLS = 30

private const val DISCONNECTED = "disconnected"
private const val CONNECTING = "connecting"
private const val CONNECTED = "connected"
private const val DISCONNECTING = "disconnecting"
private const val ERROR = "error"

/**
 * The platform's own IKEv2 client (Android 11 and later) through VpnManager: the app provisions a
 * profile, the system runs the tunnel. Every state change is reported as `vpnStateChanged`.
 * State lives on the main thread only.
 */
class SkerryVpnModule : Module() {
  private val main = Handler(Looper.getMainLooper())
  private var reported = DISCONNECTED
  private var stopRequested = false

  /** A tunnel is expected: asked for and not stopped, or found up. Its fall is an error. */
  private var live = false

  /** The platform reported the attempt under way (API 33+), so a later DISCONNECTED is a fall. */
  private var platformSawAttempt = false
  private var idlePolls = 0
  private var sessionKey: String? = null
  private var pendingConsent: Promise? = null
  private val ourNetworks = mutableSetOf<Network>()
  private var networkCallback: ConnectivityManager.NetworkCallback? = null
  private val poll = Runnable { refreshFromPlatform() }

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("SkerryVpn")

    Events(STATE_EVENT)

    OnCreate {
      main.post { startWatching() }
    }

    OnDestroy {
      main.post { stopWatching() }
    }

    AsyncFunction("prepare") { promise: Promise ->
      // Consent is asked by the first connect: the system ties it to a provisioned profile.
      if (!isSupported()) {
        promise.reject(VpnUnsupportedException())
        return@AsyncFunction
      }
      promise.resolve(true)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("connect") { server: String, username: String, password: String, _: String, promise: Promise ->
      connect(server, username, password, promise)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("disconnect") { promise: Promise ->
      disconnect()
      promise.resolve(null)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("getCurrentState") { promise: Promise ->
      promise.resolve(currentState())
    }.runOnQueue(Queues.MAIN)

    // The status notification and the quick-settings tile (ProtectionSurfaces).
    AsyncFunction("setProtectionStatus") { connected: Boolean, endTime: Double, server: String, statusText: String, untilText: String ->
      ProtectionSurfaces.apply(context, ProtectionStatus(connected, endTime.toLong(), server, statusText, untilText))
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("takeTileLaunch") { promise: Promise ->
      promise.resolve(ProtectionStatusStore.takeTileLaunch(context))
    }

    OnActivityResult { _, payload ->
      if (payload.requestCode != CONSENT_REQUEST) return@OnActivityResult
      main.post { onConsent(payload.resultCode == Activity.RESULT_OK) }
    }
  }

  // ---- requests ----

  private fun connect(server: String, username: String, password: String, promise: Promise) {
    if (!isSupported()) {
      promise.reject(VpnUnsupportedException())
      return
    }
    if (server.isBlank() || username.isBlank() || password.isEmpty()) {
      promise.reject(VpnSettingsException("the server, user name and password must not be empty"))
      return
    }
    val manager = vpnManager() ?: return promise.reject(VpnUnsupportedException())
    val profile = try {
      // The identity is the EAP user; the server is checked by its certificate for its host name.
      Ikev2VpnProfile.Builder(server, username)
        .setAuthUsernamePassword(username, password, context.pinnedServerRootCa())
        .setBypassable(false)
        .build()
    } catch (e: VpnSettingsException) {
      return promise.reject(e)
    } catch (e: IllegalArgumentException) {
      // The message could quote a setting; the kind of failure is enough.
      return promise.reject(VpnSettingsException("the system refused the tunnel settings"))
    }
    val consent = try {
      manager.provisionVpnProfile(profile)
    } catch (e: SecurityException) {
      return promise.reject(VpnStartException(e))
    }
    if (consent == null) {
      start(manager, promise)
      return
    }
    val activity = appContext.currentActivity ?: return promise.reject(VpnConsentUnavailableException())
    // A newer connect takes over the dialog; the older request simply ends.
    pendingConsent?.resolve(null)
    pendingConsent = promise
    try {
      activity.startActivityForResult(consent, CONSENT_REQUEST)
    } catch (e: RuntimeException) {
      pendingConsent = null
      promise.reject(VpnConsentUnavailableException(e))
    }
  }

  private fun onConsent(granted: Boolean) {
    val promise = pendingConsent ?: return
    pendingConsent = null
    val manager = vpnManager()
    when {
      !granted -> promise.reject(VpnConsentRefusedException())
      manager == null -> promise.reject(VpnUnsupportedException())
      else -> start(manager, promise)
    }
  }

  private fun start(manager: VpnManager, promise: Promise) {
    try {
      sessionKey = if (Build.VERSION.SDK_INT >= 33) {
        manager.startProvisionedVpnProfileSession()
      } else {
        @Suppress("DEPRECATION")
        manager.startProvisionedVpnProfile()
        null
      }
    } catch (e: SecurityException) {
      // Consent withdrawn in the system settings, or a device policy forbids this VPN.
      return promise.reject(VpnStartException(e))
    } catch (e: IllegalStateException) {
      return promise.reject(VpnStartException(e))
    }
    stopRequested = false
    live = true
    platformSawAttempt = false
    idlePolls = 0
    report(CONNECTING)
    schedulePoll()
    promise.resolve(null)
  }

  private fun disconnect() {
    // A stop while the consent dialog is up ends that connect: it is not a failure.
    pendingConsent?.resolve(null)
    pendingConsent = null
    if (!isSupported()) return
    val wasUp = reported == CONNECTING || reported == CONNECTED
    stopRequested = true
    live = false
    try {
      vpnManager()?.stopProvisionedVpnProfile()
    } catch (e: SecurityException) {
      Log.w(TAG, "stopping the tunnel was refused: ${e.message}")
    }
    when {
      wasUp && (Build.VERSION.SDK_INT >= 33 || ourNetworks.isNotEmpty()) -> {
        report(DISCONNECTING)
        schedulePoll()
      }
      // Nothing is up to report its fall: below API 33 no callback would follow.
      else -> report(DISCONNECTED)
    }
  }

  private fun currentState(): String {
    if (!isSupported()) return DISCONNECTED
    if (Build.VERSION.SDK_INT >= 33) {
      when (vpnManager()?.provisionedVpnProfileState?.state) {
        VpnProfileState.STATE_CONNECTED -> return CONNECTED
        VpnProfileState.STATE_CONNECTING -> return if (stopRequested) DISCONNECTING else CONNECTING
      }
    } else if (ourNetworks.isNotEmpty()) {
      return CONNECTED
    }
    // Without a live tunnel the last report stands: an error stays an error until the next request.
    return if (reported == CONNECTED) DISCONNECTED else reported
  }

  // ---- following the tunnel ----

  private fun startWatching() {
    if (!isSupported() || networkCallback != null) return
    VpnManagerEvents.listener = { intent -> main.post { onManagerEvent(intent) } }
    val connectivity = context.getSystemService(ConnectivityManager::class.java) ?: return
    val callback = object : ConnectivityManager.NetworkCallback() {
      override fun onCapabilitiesChanged(network: Network, capabilities: NetworkCapabilities) {
        // Only the owner of a VPN sees its own uid here, so this is our tunnel, not another app's.
        val ours = capabilities.hasTransport(NetworkCapabilities.TRANSPORT_VPN) &&
          capabilities.ownerUid == Process.myUid()
        main.post { if (ours) onTunnelUp(network) }
      }

      override fun onLost(network: Network) {
        main.post { onTunnelLost(network) }
      }
    }
    val request = NetworkRequest.Builder()
      .addTransportType(NetworkCapabilities.TRANSPORT_VPN)
      .removeCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
      .build()
    try {
      connectivity.registerNetworkCallback(request, callback, main)
      networkCallback = callback
    } catch (e: SecurityException) {
      Log.w(TAG, "cannot follow the tunnel's network: ${e.message}")
    }
    refreshFromPlatform()
  }

  private fun stopWatching() {
    main.removeCallbacks(poll)
    VpnManagerEvents.listener = null
    val callback = networkCallback ?: return
    networkCallback = null
    try {
      context.getSystemService(ConnectivityManager::class.java)?.unregisterNetworkCallback(callback)
    } catch (e: RuntimeException) {
      Log.w(TAG, "could not stop following the tunnel's network: ${e.message}")
    }
  }

  private fun onTunnelUp(network: Network) {
    ourNetworks.add(network)
    if (stopRequested) return
    live = true
    report(CONNECTED)
  }

  private fun onTunnelLost(network: Network) {
    if (!ourNetworks.remove(network) || ourNetworks.isNotEmpty()) return
    if (Build.VERSION.SDK_INT >= 33) {
      refreshFromPlatform()
    } else {
      fall("the tunnel's network went away")
    }
  }

  private fun onManagerEvent(intent: Intent) {
    val key = intent.getStringExtra(VpnManager.EXTRA_SESSION_KEY)
    if (key != null && sessionKey != null && key != sessionKey) return
    val errorClass = intent.getIntExtra(VpnManager.EXTRA_ERROR_CLASS, 0)
    val errorCode = intent.getIntExtra(VpnManager.EXTRA_ERROR_CODE, -1)
    when {
      intent.hasCategory(VpnManager.CATEGORY_EVENT_DEACTIVATED_BY_USER) ->
        fall("the tunnel was turned off in the system settings")
      intent.hasCategory(VpnManager.CATEGORY_EVENT_IKE_ERROR) ||
        intent.hasCategory(VpnManager.CATEGORY_EVENT_NETWORK_ERROR) -> {
        val what = if (intent.hasCategory(VpnManager.CATEGORY_EVENT_IKE_ERROR)) "IKE" else "network"
        if (errorClass == VpnManager.ERROR_CLASS_NOT_RECOVERABLE) {
          fall("$what error $errorCode")
        } else {
          // The platform retries by itself: the tunnel is coming up again.
          Log.i(TAG, "recoverable $what error $errorCode; the system retries")
          if (live && !stopRequested && reported == CONNECTED) report(CONNECTING)
          schedulePoll()
        }
      }
      else -> refreshFromPlatform()
    }
  }

  /** API 33+: the profile state is the truth; below that only the network callback tells. */
  private fun refreshFromPlatform() {
    main.removeCallbacks(poll)
    if (Build.VERSION.SDK_INT < 33) return
    val state = try {
      vpnManager()?.provisionedVpnProfileState
    } catch (e: SecurityException) {
      Log.w(TAG, "cannot read the tunnel's state: ${e.message}")
      null
    }
    when (state?.state) {
      VpnProfileState.STATE_CONNECTED -> {
        platformSawAttempt = true
        if (!stopRequested) {
          live = true
          report(CONNECTED)
        }
      }
      VpnProfileState.STATE_CONNECTING -> {
        platformSawAttempt = true
        if (stopRequested) report(DISCONNECTING) else if (live) report(CONNECTING)
      }
      VpnProfileState.STATE_FAILED -> fall("the system gave the tunnel up")
      else -> {
        // Right after a start the platform may not have begun yet: that is not a fall.
        if (live && !stopRequested && !platformSawAttempt && ++idlePolls < MAX_IDLE_POLLS) {
          schedulePoll()
          return
        }
        fall("the tunnel went down")
      }
    }
    if (reported == CONNECTING || reported == DISCONNECTING) schedulePoll()
  }

  /** The tunnel is down: expected after a stop, an error otherwise. */
  private fun fall(reason: String) {
    val failed = live && !stopRequested
    live = false
    platformSawAttempt = false
    when {
      failed -> {
        Log.w(TAG, "tunnel failed: $reason")
        report(ERROR, reason)
      }
      // Later signals of the same fall must not turn the error into a plain disconnect.
      reported == ERROR && !stopRequested -> Unit
      else -> report(DISCONNECTED)
    }
  }

  private fun schedulePoll() {
    main.removeCallbacks(poll)
    if (Build.VERSION.SDK_INT >= 33) main.postDelayed(poll, POLL_MS)
  }

  private fun report(state: String, message: String? = null) {
    if (state == reported) return
    reported = state
    val body = mutableMapOf<String, Any?>("state" to state)
    if (message != null) body["message"] = message
    sendEvent(STATE_EVENT, body)
  }

  private fun isSupported(): Boolean = context.supportsIkev2Tunnels()

  private fun vpnManager(): VpnManager? = context.getSystemService(VpnManager::class.java)
}
