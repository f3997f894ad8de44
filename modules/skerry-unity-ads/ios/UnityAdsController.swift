import ExpoModulesCore
import UIKit
import UnityAds

/// Written by the config plugin from the app variant: only a production build shows live ads.
private let testModeKey = "SkerryUnityAdsTestMode"

/// The longest server id taken, in UTF-16 units as JavaScript counts them; the same on Android and
/// in TypeScript.
private let serverIdMaxLength = 256

/**
 Unity Ads 4.19: initialise, load and show rewarded ads, and name the player for the reward
 callback. Load and initialisation outcomes settle their promises; a show reports its progress
 through `emit`. One show at a time: a show requested while an ad is on screen is refused here and
 never reaches the SDK. Main queue only.
 */
internal final class UnityAdsController {
  private let viewController: () -> UIViewController?
  private let emit: ([String: Any?]) -> Void
  private var pendingInits: [Promise] = []
  private var initializing = false
  private var loads: [LoadDelegate] = []
  private var currentShow: ShowDelegate?

  init(viewController: @escaping () -> UIViewController?, emit: @escaping ([String: Any?]) -> Void) {
    self.viewController = viewController
    self.emit = emit
  }

  func initialize(gameId: String, promise: Promise) {
    guard !gameId.isEmpty else {
      promise.reject(UnityAdsException(kind: "UNKNOWN", message: "No Unity game id is set for this build"))
      return
    }
    if UnityAds.isInitialized() {
      promise.resolve(nil)
      return
    }
    pendingInits.append(promise)
    guard !initializing else {
      return
    }
    initializing = true
    let configuration = UADSInitializationConfigurationBuilder(gameId: gameId)
      .with(testMode: Self.isTestMode)
      .build()
    UnityAds.initialize(configuration) { [weak self] error in
      // The unified error's codes are not documented as kinds the app could act on.
      let failure = error.map { UnityAdsException(kind: "UNKNOWN", message: "Unity Ads did not start (code \($0.code)): \($0.message)") }
      DispatchQueue.main.async {
        self?.settleInits(failure)
      }
    }
  }

  private func settleInits(_ failure: UnityAdsException?) {
    initializing = false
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

  func load(adUnitId: String, promise: Promise) {
    let delegate = LoadDelegate { [weak self] finished, failure in
      DispatchQueue.main.async {
        // The SDK keeps its delegates weakly: this controller holds each until its load ends.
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

  func show(adUnitId: String, promise: Promise) {
    guard currentShow == nil else {
      promise.reject(UnityAdsException(kind: "UNKNOWN", message: "Another ad is on screen"))
      return
    }
    guard let controller = viewController() else {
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
        self.emit(body)
      }
    }
    currentShow = delegate
    UnityAds.show(controller, placementId: adUnitId, showDelegate: delegate)
    promise.resolve(nil)
  }

  /// The player's server id goes out with the next show's server-to-server reward callback, so it
  /// is committed before that show is asked for. The SDK's commit writes its storage and returns.
  func setServerId(serverId: String, promise: Promise) {
    let length = serverId.utf16.count
    guard !serverId.trimmingCharacters(in: .whitespacesAndNewlines).isEmpty, length <= serverIdMaxLength else {
      promise.reject(UnityAdsException(
        kind: "INVALID_SERVER_ID",
        message: "The server id must be 1 to \(serverIdMaxLength) characters, not \(length)"
      ))
      return
    }
    let metaData = UADSPlayerMetaData()
    metaData.setServerId(serverId)
    metaData.commit()
    promise.resolve(nil)
  }

  /// Test ads unless the build says it is the production variant; a missing setting stays on test.
  private static var isTestMode: Bool {
    guard let value = Bundle.main.object(forInfoDictionaryKey: testModeKey) as? Bool else {
      NSLog("SkerryUnityAds: no %@ in Info.plist: test ads", testModeKey)
      return true
    }
    return value
  }
}

// MARK: - SDK delegates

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
