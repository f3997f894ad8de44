package expo.modules.skerryunityads

import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val SHOW_EVENT = "unityAdsShow"

/** The module's definition only: the SDK's initialisation, loads, shows and server id are [UnityAdsController]. */
class SkerryUnityAdsModule : Module() {
  private val ads = UnityAdsController(
    context = { appContext.reactContext },
    activity = { appContext.currentActivity },
    emit = { body -> sendEvent(SHOW_EVENT, body) },
  )

  override fun definition() = ModuleDefinition {
    Name("SkerryUnityAds")

    Events(SHOW_EVENT)

    AsyncFunction("initialize") { gameId: String, promise: Promise ->
      ads.initialize(gameId, promise)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("load") { adUnitId: String, promise: Promise ->
      ads.load(adUnitId, promise)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("show") { adUnitId: String, promise: Promise ->
      ads.show(adUnitId, promise)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("setServerId") { serverId: String, promise: Promise ->
      ads.setServerId(serverId, promise)
    }.runOnQueue(Queues.MAIN)
  }
}
