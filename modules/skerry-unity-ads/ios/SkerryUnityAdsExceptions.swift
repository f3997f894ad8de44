import ExpoModulesCore

/// A failure the JavaScript side tells apart by its code: the facade's error kinds.
internal final class UnityAdsException: Exception, @unchecked Sendable {
  private let kind: String
  private let message: String

  init(kind: String, message: String) {
    self.kind = kind
    self.message = message
    super.init()
  }

  override var code: String {
    kind
  }

  override var reason: String {
    message
  }
}
