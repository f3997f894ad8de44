package expo.modules.skerryunityads

import android.app.Activity
import android.content.Context
import android.content.pm.PackageManager
import android.os.Handler
import android.os.Looper
import android.util.Log
import com.unity3d.ads.IUnityAdsLoadListener
import com.unity3d.ads.IUnityAdsShowListener
import com.unity3d.ads.InitializationConfiguration
import com.unity3d.ads.InitializationListener
import com.unity3d.ads.UnityAds
import com.unity3d.ads.UnityAdsError
import com.unity3d.ads.UnityAdsLoadOptions
import com.unity3d.ads.UnityAdsShowOptions
import com.unity3d.ads.metadata.PlayerMetaData
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException

private const val TAG = "SkerryUnityAds"

/** Written by the config plugin from the app variant: only a production build shows live ads. */
private const val TEST_MODE_META_DATA = "expo.modules.skerryunityads.TEST_MODE"

/** The longest server id taken, in UTF-16 units as JavaScript counts them; the same on iOS and in TypeScript. */
private const val SERVER_ID_MAX_LENGTH = 256

/** A failure the JavaScript side tells apart by its code: the facade's error kinds. */
internal class UnityAdsException(kind: String, message: String) : CodedException(kind, message, null)

/**
 * Unity Ads 4.19: initialise, load and show rewarded ads, and name the player for the reward
 * callback. Load and initialisation outcomes settle their promises; a show reports its progress
 * through [emit]. One show at a time: a show requested while an ad is on screen is refused here and
 * never reaches the SDK. Main thread only.
 */
internal class UnityAdsController(
  private val context: () -> Context?,
  private val activity: () -> Activity?,
  private val emit: (Map<String, Any?>) -> Unit,
) {
  private val main = Handler(Looper.getMainLooper())
  private val pendingInits = mutableListOf<Promise>()
  private var initializing = false
  private var showing: String? = null

  fun initialize(gameId: String, promise: Promise) {
    if (gameId.isBlank()) {
      promise.reject(UnityAdsException("UNKNOWN", "No Unity game id is set for this build"))
      return
    }
    if (UnityAds.isInitialized()) {
      promise.resolve(null)
      return
    }
    val context = context() ?: return promise.reject(UnityAdsException("UNKNOWN", "The app has no context yet"))
    pendingInits.add(promise)
    if (initializing) return
    initializing = true
    val configuration = InitializationConfiguration.Builder(gameId)
      .withTestMode(context.isTestMode())
      .build()
    UnityAds.initialize(configuration, object : InitializationListener {
      override fun onInitializationComplete(error: UnityAdsError?) {
        // The unified error's codes are not documented as kinds the app could act on.
        val failure = error?.let {
          UnityAdsException("UNKNOWN", "Unity Ads did not start (code ${it.code}): ${it.message ?: "no reason given"}")
        }
        main.post { settleInits(failure) }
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

  fun load(adUnitId: String, promise: Promise) {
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

  fun show(adUnitId: String, promise: Promise) {
    if (showing != null) {
      promise.reject(UnityAdsException("UNKNOWN", "Another ad is on screen"))
      return
    }
    val activity = activity()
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

  /**
   * The player's server id goes out with the next show's server-to-server reward callback, so it is
   * committed before that show is asked for. The SDK's commit writes its storage and returns.
   */
  fun setServerId(serverId: String, promise: Promise) {
    if (serverId.isBlank() || serverId.length > SERVER_ID_MAX_LENGTH) {
      promise.reject(
        UnityAdsException("INVALID_SERVER_ID", "The server id must be 1 to $SERVER_ID_MAX_LENGTH characters, not ${serverId.length}"),
      )
      return
    }
    val context = context() ?: return promise.reject(UnityAdsException("UNKNOWN", "The app has no context yet"))
    try {
      PlayerMetaData(context).apply {
        setServerId(serverId)
        commit()
      }
    } catch (e: RuntimeException) {
      promise.reject(UnityAdsException("UNKNOWN", e.message ?: "The server id was not committed"))
      return
    }
    promise.resolve(null)
  }

  private fun showWithListener(activity: Activity, adUnitId: String) {
    UnityAds.show(activity, adUnitId, UnityAdsShowOptions(), object : IUnityAdsShowListener {
      override fun onUnityAdsShowStart(placementId: String?) {
        main.post { send(adUnitId, "start") }
      }

      override fun onUnityAdsShowClick(placementId: String?) {
        main.post { send(adUnitId, "click") }
      }

      override fun onUnityAdsShowComplete(placementId: String?, state: UnityAds.UnityAdsShowCompletionState?) {
        main.post {
          showing = null
          // The reward goes first, so the app has it when the close arrives; a skip only closes.
          if (state == UnityAds.UnityAdsShowCompletionState.COMPLETED) send(adUnitId, "rewarded")
          send(adUnitId, "close")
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
          send(adUnitId, "failed", mapOf("error" to kind, "message" to (message ?: "The ad did not show")))
        }
      }
    })
  }

  private fun send(adUnitId: String, event: String, extra: Map<String, Any?> = emptyMap()) {
    emit(mapOf("adUnitId" to adUnitId, "event" to event) + extra)
  }

  /** Test ads unless the build says it is the production variant; an unreadable setting stays on test. */
  private fun Context.isTestMode(): Boolean {
    val metaData = try {
      @Suppress("DEPRECATION")
      packageManager.getApplicationInfo(packageName, PackageManager.GET_META_DATA).metaData
    } catch (e: PackageManager.NameNotFoundException) {
      null
    }
    if (metaData == null) {
      Log.w(TAG, "no Unity test mode setting in the manifest: test ads")
      return true
    }
    return metaData.getBoolean(TEST_MODE_META_DATA, true)
  }
}
