import ExpoModulesCore

// The codes are the ones the Android side uses for the same failure; JavaScript lists them once.

internal final class TunnelSettingsException: GenericException<String>, @unchecked Sendable {
  override var code: String {
    "ERR_VPN_SETTINGS"
  }

  override var reason: String {
    "The tunnel cannot be set up: \(param)"
  }
}

internal final class KeychainException: GenericException<OSStatus>, @unchecked Sendable {
  override var code: String {
    "ERR_VPN_KEYCHAIN"
  }

  override var reason: String {
    "The tunnel's password could not be kept in the keychain (status \(param))"
  }
}

internal final class LoadPreferencesException: GenericException<Error>, @unchecked Sendable {
  override var code: String {
    "ERR_VPN_PREFERENCES"
  }

  override var reason: String {
    "The VPN configuration could not be loaded: \(param.localizedDescription)"
  }
}

internal final class SavePreferencesException: GenericException<Error>, @unchecked Sendable {
  override var code: String {
    "ERR_VPN_PREFERENCES"
  }

  override var reason: String {
    // Also what a user who declines the "Add VPN Configurations" prompt leads to.
    "The VPN configuration could not be saved: \(param.localizedDescription)"
  }
}

internal final class StartTunnelException: GenericException<Error>, @unchecked Sendable {
  override var code: String {
    "ERR_VPN_START"
  }

  override var reason: String {
    "The system refused to start the tunnel: \(param.localizedDescription)"
  }
}
