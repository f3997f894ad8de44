import ExpoModulesCore

private let showEvent = "unityAdsShow"

/// The module's definition only: the SDK's initialisation, loads, shows and server id are `UnityAdsController`.
public final class SkerryUnityAdsModule: Module {
  private lazy var ads = UnityAdsController(
    viewController: { [weak self] in self?.appContext?.utilities?.currentViewController() },
    emit: { [weak self] body in self?.sendEvent(showEvent, body) }
  )

  public func definition() -> ModuleDefinition {
    Name("SkerryUnityAds")

    Events(showEvent)

    AsyncFunction("initialize") { (gameId: String, promise: Promise) in
      self.ads.initialize(gameId: gameId, promise: promise)
    }.runOnQueue(.main)

    AsyncFunction("load") { (adUnitId: String, promise: Promise) in
      self.ads.load(adUnitId: adUnitId, promise: promise)
    }.runOnQueue(.main)

    AsyncFunction("show") { (adUnitId: String, promise: Promise) in
      self.ads.show(adUnitId: adUnitId, promise: promise)
    }.runOnQueue(.main)

    AsyncFunction("setServerId") { (serverId: String, promise: Promise) in
      self.ads.setServerId(serverId: serverId, promise: promise)
    }.runOnQueue(.main)
  }
}
