package expo.modules.skerryvpn

import android.os.Build
import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val STATE_EVENT = "vpnStateChanged"

/**
 * The module's definition only: the tunnel itself (consent, state, watching the platform) is
 * [TunnelController], which exists where the platform's IKEv2 client does (Android 11 and later).
 */
class SkerryVpnModule : Module() {
  /** The tunnel's state is the main thread's; so is this field. */
  private val main = Handler(Looper.getMainLooper())
  private var tunnel: TunnelController? = null

  override fun definition() = ModuleDefinition {
    Name("SkerryVpn")

    Events(STATE_EVENT)

    OnCreate {
      main.post { tunnel() }
    }

    OnDestroy {
      main.post {
        tunnel?.close()
        tunnel = null
      }
    }

    AsyncFunction("prepare") { promise: Promise ->
      // Consent is asked by the first connect: the system ties it to a provisioned profile.
      if (tunnel() == null) promise.reject(VpnUnsupportedException()) else promise.resolve(true)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("connect") { server: String, username: String, password: String, _: String, promise: Promise ->
      val tunnel = tunnel() ?: return@AsyncFunction promise.reject(VpnUnsupportedException())
      tunnel.connect(server, username, password, promise)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("disconnect") { promise: Promise ->
      tunnel()?.disconnect()
      promise.resolve(null)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("getCurrentState") { promise: Promise ->
      promise.resolve((tunnel()?.currentState() ?: VpnState.DISCONNECTED).value)
    }.runOnQueue(Queues.MAIN)

    // The status notification and the quick-settings tile (ProtectionSurfaces).
    AsyncFunction("setProtectionStatus") { connected: Boolean, endTime: Double, server: String, statusText: String, untilText: String ->
      // Without a context there is nothing to draw on; the next status the app sends redraws both.
      val context = appContext.reactContext ?: return@AsyncFunction
      ProtectionSurfaces.apply(context, ProtectionStatus(connected, endTime.toLong(), server, statusText, untilText))
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("takeTileLaunch") { promise: Promise ->
      val context = appContext.reactContext ?: return@AsyncFunction promise.resolve(false)
      promise.resolve(ProtectionStatusStore.takeTileLaunch(context))
    }

    OnActivityResult { _, payload ->
      tunnel?.onActivityResult(payload.requestCode, payload.resultCode)
    }
  }

  /** Made on first need, once the React context is there; null where the tunnel is unsupported. */
  private fun tunnel(): TunnelController? {
    tunnel?.let { return it }
    val context = appContext.reactContext ?: return null
    val made = if (Build.VERSION.SDK_INT >= 30 && context.supportsIkev2Tunnels()) {
      TunnelController(
        context = { appContext.reactContext },
        activity = { appContext.currentActivity },
        emit = { state, message -> emit(state, message) },
      )
    } else {
      null
    }
    tunnel = made
    made?.startWatching()
    return made
  }

  private fun emit(state: VpnState, message: String?) {
    val body = mutableMapOf<String, Any?>("state" to state.value)
    if (message != null) body["message"] = message
    sendEvent(STATE_EVENT, body)
  }
}
