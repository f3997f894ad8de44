import ExpoModulesCore

/// The tunnel's states as JavaScript names them, in the order the tunnel reports them.
internal enum VpnState: String, Enumerable {
  case disconnected
  case connecting
  case connected
  case disconnecting
  case error
}
