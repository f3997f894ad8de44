import ExpoModulesCore

internal final class TunnelSettingsException: GenericException<String> {
  override var reason: String {
    "The tunnel cannot be set up: \(param)"
  }
}

internal final class KeychainException: GenericException<OSStatus> {
  override var reason: String {
    "The tunnel's password could not be kept in the keychain (status \(param))"
  }
}

internal final class LoadPreferencesException: GenericException<Error> {
  override var reason: String {
    "The VPN configuration could not be loaded: \(param.localizedDescription)"
  }
}

internal final class SavePreferencesException: GenericException<Error> {
  override var reason: String {
    // Also what a user who declines the "Add VPN Configurations" prompt leads to.
    "The VPN configuration could not be saved: \(param.localizedDescription)"
  }
}

internal final class StartTunnelException: GenericException<Error> {
  override var reason: String {
    "The system refused to start the tunnel: \(param.localizedDescription)"
  }
}
