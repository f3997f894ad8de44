package expo.modules.skerryunityads

import android.app.Activity
import android.content.Context
import android.content.pm.ApplicationInfo
import android.os.Handler
import android.os.Looper
import com.unity3d.ads.IUnityAdsInitializationListener
import com.unity3d.ads.IUnityAdsLoadListener
import com.unity3d.ads.IUnityAdsShowListener
import com.unity3d.ads.UnityAds
import com.unity3d.ads.UnityAdsLoadOptions
import com.unity3d.ads.UnityAdsShowOptions
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val SHOW_EVENT = "unityAdsShow"

/** A failure the JavaScript side tells apart by its code: the facade's error kinds. */
internal class UnityAdsException(kind: String, message: String) : CodedException(kind, message, null)

/**
 * Unity Ads 4.x: initialise, load and show rewarded ads. Load and initialisation outcomes settle
 * their promises; a show reports its progress as `unityAdsShow` events. One show at a time: a show
 * requested while an ad is on screen is refused here and never reaches the SDK.
 */
class SkerryUnityAdsModule : Module() {
  private val main = Handler(Looper.getMainLooper())
  private val pendingInits = mutableListOf<Promise>()
  private var initializing = false
  private var showing: String? = null

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("SkerryUnityAds")

    Events(SHOW_EVENT)

    AsyncFunction("initialize") { gameId: String, promise: Promise ->
      initialize(gameId, promise)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("load") { adUnitId: String, promise: Promise ->
      load(adUnitId, promise)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("show") { adUnitId: String, promise: Promise ->
      show(adUnitId, promise)
    }.runOnQueue(Queues.MAIN)
  }

  private fun initialize(gameId: String, promise: Promise) {
    if (gameId.isBlank()) {
      promise.reject(UnityAdsException("UNKNOWN", "No Unity game id is set for this build"))
      return
    }
    if (UnityAds.isInitialized()) {
      promise.resolve(null)
      return
    }
    pendingInits.add(promise)
    if (initializing) return
    initializing = true
    UnityAds.initialize(context.applicationContext, gameId, isTestBuild(), object : IUnityAdsInitializationListener {
      override fun onInitializationComplete() {
        main.post { settleInits(null) }
      }

      override fun onInitializationFailed(error: UnityAds.UnityAdsInitializationError?, message: String?) {
        val kind = if (error == UnityAds.UnityAdsInitializationError.AD_BLOCKER_DETECTED) "NETWORK_ERROR" else "UNKNOWN"
        main.post { settleInits(UnityAdsException(kind, message ?: "Unity Ads did not start")) }
      }
    })
  }

  private fun settleInits(failure: UnityAdsException?) {
    initializing = false
    val waiting = pendingInits.toList()
    pendingInits.clear()
    for (promise in waiting) {
      if (failure == null) promise.resolve(null) else promise.reject(failure)
    }
  }

  private fun load(adUnitId: String, promise: Promise) {
    UnityAds.load(adUnitId, UnityAdsLoadOptions(), object : IUnityAdsLoadListener {
      override fun onUnityAdsAdLoaded(placementId: String?) {
        main.post { promise.resolve(placementId ?: adUnitId) }
      }

      override fun onUnityAdsFailedToLoad(placementId: String?, error: UnityAds.UnityAdsLoadError?, message: String?) {
        val kind = when (error) {
          UnityAds.UnityAdsLoadError.INITIALIZE_FAILED -> "SDK_NOT_INITIALIZED"
          UnityAds.UnityAdsLoadError.NO_FILL -> "NO_FILL"
          UnityAds.UnityAdsLoadError.TIMEOUT -> "NETWORK_ERROR"
          else -> "UNKNOWN"
        }
        main.post { promise.reject(UnityAdsException(kind, message ?: "The ad did not load")) }
      }
    })
  }

  private fun show(adUnitId: String, promise: Promise) {
    if (showing != null) {
      promise.reject(UnityAdsException("UNKNOWN", "Another ad is on screen"))
      return
    }
    val activity = appContext.currentActivity
    if (activity == null) {
      promise.reject(UnityAdsException("INVALID_ACTIVITY", "No activity to show the ad from"))
      return
    }
    showing = adUnitId
    try {
      showWithListener(activity, adUnitId)
    } catch (e: RuntimeException) {
      showing = null
      promise.reject(UnityAdsException("UNKNOWN", e.message ?: "The ad could not be shown"))
      return
    }
    promise.resolve(null)
  }

  private fun showWithListener(activity: Activity, adUnitId: String) {
    UnityAds.show(activity, adUnitId, UnityAdsShowOptions(), object : IUnityAdsShowListener {
      override fun onUnityAdsShowStart(placementId: String?) {
        main.post { emit(adUnitId, "start") }
      }

      override fun onUnityAdsShowClick(placementId: String?) {
        main.post { emit(adUnitId, "click") }
      }

      override fun onUnityAdsShowComplete(placementId: String?, state: UnityAds.UnityAdsShowCompletionState?) {
        main.post {
          showing = null
          // The reward goes first, so the app has it when the close arrives; a skip only closes.
          if (state == UnityAds.UnityAdsShowCompletionState.COMPLETED) emit(adUnitId, "rewarded")
          emit(adUnitId, "close")
        }
      }

      override fun onUnityAdsShowFailure(placementId: String?, error: UnityAds.UnityAdsShowError?, message: String?) {
        val kind = when (error) {
          UnityAds.UnityAdsShowError.NOT_INITIALIZED, UnityAds.UnityAdsShowError.NOT_READY -> "NOT_LOADED"
          UnityAds.UnityAdsShowError.NO_CONNECTION -> "NETWORK_ERROR"
          else -> "UNKNOWN"
        }
        main.post {
          showing = null
          emit(adUnitId, "failed", mapOf("error" to kind, "message" to (message ?: "The ad did not show")))
        }
      }
    })
  }

  private fun emit(adUnitId: String, event: String, extra: Map<String, Any?> = emptyMap()) {
    sendEvent(SHOW_EVENT, mapOf("adUnitId" to adUnitId, "event" to event) + extra)
  }

  /** Test ads in development builds only: a release build is never debuggable. */
  private fun isTestBuild(): Boolean =
    (context.applicationInfo.flags and ApplicationInfo.FLAG_DEBUGGABLE) != 0
}
