package expo.modules.skerryvpn

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.net.ConnectivityManager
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
import androidx.annotation.RequiresApi
import expo.modules.kotlin.Promise

private const val TAG = "SkerryVpn"
private const val CONSENT_REQUEST = 0x5356
private const val POLL_MS = 1_000L

/** Polls after a start in which the platform never took the attempt up: then it is a failure. */
private const val MAX_IDLE_POLLS = 30

/**
 * The platform's own IKEv2 client through VpnManager: the app provisions a profile, the system
 * runs the tunnel. This class asks consent, starts and stops, and follows the tunnel (API 33+:
 * the profile state and the manager's events; 30–32: the VPN network). It lives on the main
 * thread; every path the platform calls back on catches what can be thrown there, since nothing
 * above it would.
 */
@RequiresApi(30)
internal class TunnelController(
  private val context: () -> Context?,
  private val activity: () -> Activity?,
  private val emit: (VpnState, String?) -> Unit,
) {
  private val main = Handler(Looper.getMainLooper())
  private var reported = VpnState.DISCONNECTED
  private var stopRequested = false

  /** A tunnel is expected: asked for and not stopped, or found up. Its fall is an error. */
  private var live = false

  /** The platform reported the attempt under way (API 33+), so a later DISCONNECTED is a fall. */
  private var platformSawAttempt = false
  private var idlePolls = 0
  private var sessionKey: String? = null
  private var pendingConsent: Promise? = null
  private val ourNetworks = mutableSetOf<Network>()

  /** VPN networks present when our last start was asked: none of them can be that start's tunnel. */
  private var networksBeforeStart: Set<Network>? = null
  private val vpnNetworks = mutableSetOf<Network>()
  private var networkCallback: ConnectivityManager.NetworkCallback? = null
  private val poll = Runnable { guarded("reading the tunnel's state") { refreshFromPlatform() } }

  // ---- requests ----

  fun connect(server: String, username: String, password: String, promise: Promise) {
    val host = server.trim()
    if (host.isEmpty() || username.isBlank() || password.isEmpty()) {
      promise.reject(VpnSettingsException("the server, user name and password must not be empty"))
      return
    }
    val context = context() ?: return promise.reject(VpnUnsupportedException())
    val manager = vpnManager(context) ?: return promise.reject(VpnUnsupportedException())
    val consent = try {
      manager.provisionVpnProfile(context.ikev2Profile(host, username, password))
    } catch (e: VpnSettingsException) {
      return promise.reject(e)
    } catch (e: IllegalArgumentException) {
      // A profile the platform will not take; its message could quote a setting.
      return promise.reject(VpnSettingsException("the system refused the tunnel settings"))
    } catch (e: SecurityException) {
      return promise.reject(VpnStartException(e))
    }
    if (consent == null) {
      start(manager, promise)
      return
    }
    val activity = activity() ?: return promise.reject(VpnConsentUnavailableException())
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

  fun onActivityResult(requestCode: Int, resultCode: Int) {
    if (requestCode != CONSENT_REQUEST) return
    main.post { guarded("continuing after the consent dialog") { onConsent(resultCode == Activity.RESULT_OK) } }
  }

  fun disconnect() {
    // A stop while the consent dialog is up ends that connect: it is not a failure.
    pendingConsent?.resolve(null)
    pendingConsent = null
    val wasUp = reported == VpnState.CONNECTING || reported == VpnState.CONNECTED
    stopRequested = true
    live = false
    networksBeforeStart = null
    try {
      context()?.let { vpnManager(it) }?.stopProvisionedVpnProfile()
    } catch (e: RuntimeException) {
      Log.w(TAG, "stopping the tunnel was refused: ${e.message}")
    }
    when {
      wasUp && (Build.VERSION.SDK_INT >= 33 || ourNetworks.isNotEmpty()) -> {
        report(VpnState.DISCONNECTING)
        schedulePoll()
      }
      // Nothing is up to report its fall: below API 33 no callback would follow.
      else -> report(VpnState.DISCONNECTED)
    }
  }

  fun currentState(): VpnState {
    if (Build.VERSION.SDK_INT >= 33) {
      when (profileState()?.state) {
        VpnProfileState.STATE_CONNECTED -> return VpnState.CONNECTED
        VpnProfileState.STATE_CONNECTING ->
          return if (stopRequested) VpnState.DISCONNECTING else VpnState.CONNECTING
      }
    } else if (ourNetworks.isNotEmpty()) {
      return VpnState.CONNECTED
    }
    // Without a live tunnel the last report stands: an error stays an error until the next request.
    return if (reported == VpnState.CONNECTED) VpnState.DISCONNECTED else reported
  }

  private fun onConsent(granted: Boolean) {
    val promise = pendingConsent ?: return
    pendingConsent = null
    val manager = context()?.let { vpnManager(it) }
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
    } catch (e: RuntimeException) {
      // Consent withdrawn in the system settings, a device policy forbids this VPN, or the
      // profile went away: the system says so with any of its runtime exceptions.
      return promise.reject(VpnStartException(e))
    }
    stopRequested = false
    live = true
    platformSawAttempt = false
    idlePolls = 0
    networksBeforeStart = vpnNetworks.toSet()
    report(VpnState.CONNECTING)
    schedulePoll()
    promise.resolve(null)
  }

  // ---- following the tunnel ----

  fun startWatching() {
    if (networkCallback != null) return
    VpnManagerEvents.listener = { intent ->
      main.post { guarded("handling a VPN manager event") { onManagerEvent(intent) } }
    }
    val connectivity = context()?.getSystemService(ConnectivityManager::class.java) ?: return
    val callback = object : ConnectivityManager.NetworkCallback() {
      override fun onCapabilitiesChanged(network: Network, capabilities: NetworkCapabilities) {
        val vpn = capabilities.hasTransport(NetworkCapabilities.TRANSPORT_VPN)
        val owner = capabilities.ownerUid
        main.post { guarded("following the VPN network") { if (vpn) onVpnNetwork(network, owner) } }
      }

      override fun onLost(network: Network) {
        main.post { guarded("following the VPN network") { onTunnelLost(network) } }
      }
    }
    val request = NetworkRequest.Builder()
      .addTransportType(NetworkCapabilities.TRANSPORT_VPN)
      .removeCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
      .build()
    try {
      connectivity.registerNetworkCallback(request, callback, main)
      networkCallback = callback
    } catch (e: RuntimeException) {
      Log.w(TAG, "cannot follow the tunnel's network: ${e.message}")
    }
    guarded("reading the tunnel's state") { refreshFromPlatform() }
  }

  fun close() {
    main.removeCallbacks(poll)
    VpnManagerEvents.listener = null
    val callback = networkCallback ?: return
    networkCallback = null
    try {
      context()?.getSystemService(ConnectivityManager::class.java)?.unregisterNetworkCallback(callback)
    } catch (e: RuntimeException) {
      Log.w(TAG, "could not stop following the tunnel's network: ${e.message}")
    }
  }

  private fun onVpnNetwork(network: Network, owner: Int) {
    val firstSight = vpnNetworks.add(network)
    val ours = isOurTunnel(
      owner = owner,
      myUid = Process.myUid(),
      invalidUid = Process.INVALID_UID,
      sdkInt = Build.VERSION.SDK_INT,
      attemptUnderWay = live && !stopRequested,
      presentBeforeStart = networksBeforeStart?.let { network in it },
    )
    if (firstSight) Log.i(TAG, "VPN network $network seen, owner uid $owner${if (ours) ", taken as ours" else ""}")
    if (ours) onTunnelUp(network)
  }

  private fun onTunnelUp(network: Network) {
    ourNetworks.add(network)
    if (stopRequested) return
    live = true
    report(VpnState.CONNECTED)
  }

  private fun onTunnelLost(network: Network) {
    vpnNetworks.remove(network)
    if (!ourNetworks.remove(network) || ourNetworks.isNotEmpty()) return
    if (Build.VERSION.SDK_INT >= 33) {
      refreshFromPlatform()
    } else {
      fall("the tunnel's network went away")
    }
  }

  private fun onManagerEvent(intent: Intent) {
    if (Build.VERSION.SDK_INT < 33) return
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
          if (live && !stopRequested && reported == VpnState.CONNECTED) report(VpnState.CONNECTING)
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
    when (profileState()?.state) {
      VpnProfileState.STATE_CONNECTED -> {
        platformSawAttempt = true
        if (!stopRequested) {
          live = true
          report(VpnState.CONNECTED)
        }
      }
      VpnProfileState.STATE_CONNECTING -> {
        platformSawAttempt = true
        if (stopRequested) report(VpnState.DISCONNECTING) else if (live) report(VpnState.CONNECTING)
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
    if (reported == VpnState.CONNECTING || reported == VpnState.DISCONNECTING) schedulePoll()
  }

  @RequiresApi(33)
  private fun profileState(): VpnProfileState? = try {
    context()?.let { vpnManager(it) }?.provisionedVpnProfileState
  } catch (e: RuntimeException) {
    Log.w(TAG, "cannot read the tunnel's state: ${e.message}")
    null
  }

  /** The tunnel is down: expected after a stop, an error otherwise. */
  private fun fall(reason: String) {
    val failed = live && !stopRequested
    live = false
    platformSawAttempt = false
    networksBeforeStart = null
    when {
      failed -> {
        Log.w(TAG, "tunnel failed: $reason")
        report(VpnState.ERROR, reason)
      }
      // Later signals of the same fall must not turn the error into a plain disconnect.
      reported == VpnState.ERROR && !stopRequested -> Unit
      else -> report(VpnState.DISCONNECTED)
    }
  }

  private fun schedulePoll() {
    main.removeCallbacks(poll)
    if (Build.VERSION.SDK_INT >= 33) main.postDelayed(poll, POLL_MS)
  }

  private fun report(state: VpnState, message: String? = null) {
    if (state == reported) return
    reported = state
    emit(state, message)
  }

  private fun vpnManager(context: Context): VpnManager? = context.getSystemService(VpnManager::class.java)

  /** A posted path has no caller to take an exception: log it instead of ending the app. */
  private inline fun guarded(what: String, block: () -> Unit) {
    try {
      block()
    } catch (e: Exception) {
      Log.w(TAG, "$what failed: ${e.message}")
    }
  }
}
