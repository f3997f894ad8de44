import ExpoModulesCore
import UnityAds

private let showEvent = "unityAdsShow"

/**
 Unity Ads 4.x: initialise, load and show rewarded ads. Load and initialisation outcomes settle
 their promises; a show reports its progress as `unityAdsShow` events. One show at a time: a show
 requested while an ad is on screen is refused here and never reaches the SDK.
 */
public final class SkerryUnityAdsModule: Module {
  private var pendingInits: [Promise] = []
  private var initializer: InitializationDelegate?
  private var loads: [LoadDelegate] = []
  private var currentShow: ShowDelegate?

  public func definition() -> ModuleDefinition {
    Name("SkerryUnityAds")

    Events(showEvent)

    AsyncFunction("initialize") { (gameId: String, promise: Promise) in
      self.initialize(gameId: gameId, promise: promise)
    }.runOnQueue(.main)

    AsyncFunction("load") { (adUnitId: String, promise: Promise) in
      self.load(adUnitId: adUnitId, promise: promise)
    }.runOnQueue(.main)

    AsyncFunction("show") { (adUnitId: String, promise: Promise) in
      self.show(adUnitId: adUnitId, promise: promise)
    }.runOnQueue(.main)
  }

  private func initialize(gameId: String, promise: Promise) {
    guard !gameId.isEmpty else {
      promise.reject(UnityAdsException(kind: "UNKNOWN", message: "No Unity game id is set for this build"))
      return
    }
    if UnityAds.isInitialized() {
      promise.resolve(nil)
      return
    }
    pendingInits.append(promise)
    guard initializer == nil else {
      return
    }
    let delegate = InitializationDelegate { [weak self] failure in
      DispatchQueue.main.async {
        self?.settleInits(failure)
      }
    }
    initializer = delegate
    UnityAds.initialize(gameId, testMode: Self.isTestBuild, initializationDelegate: delegate)
  }

  private func settleInits(_ failure: UnityAdsException?) {
    initializer = nil
    let waiting = pendingInits
    pendingInits = []
    for promise in waiting {
      if let failure = failure {
        promise.reject(failure)
      } else {
        promise.resolve(nil)
      }
    }
  }

  private func load(adUnitId: String, promise: Promise) {
    let delegate = LoadDelegate { [weak self] finished, failure in
      DispatchQueue.main.async {
        // The SDK keeps its delegates weakly: this module holds each until its load ends.
        self?.loads.removeAll { $0 === finished }
        if let failure = failure {
          promise.reject(failure)
        } else {
          promise.resolve(adUnitId)
        }
      }
    }
    loads.append(delegate)
    UnityAds.load(adUnitId, loadDelegate: delegate)
  }

  private func show(adUnitId: String, promise: Promise) {
    guard currentShow == nil else {
      promise.reject(UnityAdsException(kind: "UNKNOWN", message: "Another ad is on screen"))
      return
    }
    guard let controller = appContext?.utilities?.currentViewController() else {
      promise.reject(UnityAdsException(kind: "INVALID_ACTIVITY", message: "No view controller to show the ad from"))
      return
    }
    let delegate = ShowDelegate { [weak self] event, extra in
      DispatchQueue.main.async {
        guard let self = self else {
          return
        }
        if event == "close" || event == "failed" {
          self.currentShow = nil
        }
        var body: [String: Any?] = ["adUnitId": adUnitId, "event": event]
        for (key, value) in extra {
          body[key] = value
        }
        self.sendEvent(showEvent, body)
      }
    }
    currentShow = delegate
    UnityAds.show(controller, placementId: adUnitId, showDelegate: delegate)
    promise.resolve(nil)
  }

  /// Test ads in development builds only: CocoaPods compiles pods with DEBUG in the Debug configuration.
  private static var isTestBuild: Bool {
#if DEBUG
    return true
#else
    return false
#endif
  }
}

// MARK: - SDK delegates

private final class InitializationDelegate: NSObject, UnityAdsInitializationDelegate {
  private let done: (UnityAdsException?) -> Void

  init(_ done: @escaping (UnityAdsException?) -> Void) {
    self.done = done
  }

  func initializationComplete() {
    done(nil)
  }

  func initializationFailed(_ error: UnityAdsInitializationError, withMessage message: String) {
    let kind = error == .initializationErrorAdBlockerDetected ? "NETWORK_ERROR" : "UNKNOWN"
    done(UnityAdsException(kind: kind, message: message))
  }
}

private final class LoadDelegate: NSObject, UnityAdsLoadDelegate {
  private let done: (LoadDelegate, UnityAdsException?) -> Void

  init(_ done: @escaping (LoadDelegate, UnityAdsException?) -> Void) {
    self.done = done
  }

  func unityAdsAdLoaded(_ placementId: String) {
    done(self, nil)
  }

  func unityAdsAdFailed(toLoad placementId: String, withError error: UnityAdsLoadError, withMessage message: String) {
    let kind: String
    switch error {
    case .initializeFailed:
      kind = "SDK_NOT_INITIALIZED"
    case .noFill:
      kind = "NO_FILL"
    case .timeout:
      kind = "NETWORK_ERROR"
    default:
      kind = "UNKNOWN"
    }
    done(self, UnityAdsException(kind: kind, message: message))
  }
}

private final class ShowDelegate: NSObject, UnityAdsShowDelegate {
  private let emit: (String, [String: String]) -> Void

  init(_ emit: @escaping (String, [String: String]) -> Void) {
    self.emit = emit
  }

  func unityAdsShowStart(_ placementId: String) {
    emit("start", [:])
  }

  func unityAdsShowClick(_ placementId: String) {
    emit("click", [:])
  }

  func unityAdsShowComplete(_ placementId: String, withFinish state: UnityAdsShowCompletionState) {
    // The reward goes first, so the app has it when the close arrives; a skip only closes.
    if state == .showCompletionStateCompleted {
      emit("rewarded", [:])
    }
    emit("close", [:])
  }

  func unityAdsShowFailed(_ placementId: String, withError error: UnityAdsShowError, withMessage message: String) {
    let kind: String
    switch error {
    case .showErrorNotInitialized, .showErrorNotReady:
      kind = "NOT_LOADED"
    case .showErrorNoConnection:
      kind = "NETWORK_ERROR"
    default:
      kind = "UNKNOWN"
    }
    emit("failed", ["error": kind, "message": message])
  }
}
