import ExpoModulesCore

private let stateEvent = "vpnStateChanged"

/**
 The module's definition only: the tunnel itself (the system's personal VPN, its preferences and its
 status) is `TunnelController`.
 */
public final class SkerryVpnModule: Module {
  private lazy var tunnel = TunnelController { [weak self] state, message in
    var body: [String: Any?] = ["state": state.rawValue]
    if let message = message {
      body["message"] = message
    }
    self?.sendEvent(stateEvent, body)
  }

  public func definition() -> ModuleDefinition {
    Name("SkerryVpn")

    Events(stateEvent)

    OnCreate {
      DispatchQueue.main.async {
        self.tunnel.startWatching()
      }
    }

    OnDestroy {
      self.tunnel.stopWatching()
    }

    AsyncFunction("prepare") { (promise: Promise) in
      self.tunnel.prepare(promise: promise)
    }.runOnQueue(.main)

    AsyncFunction("connect") { (server: String, username: String, password: String, name: String, promise: Promise) in
      self.tunnel.connect(server: server, username: username, password: password, name: name, promise: promise)
    }.runOnQueue(.main)

    AsyncFunction("disconnect") { (promise: Promise) in
      self.tunnel.disconnect(promise: promise)
    }.runOnQueue(.main)

    AsyncFunction("getCurrentState") { (promise: Promise) in
      self.tunnel.currentState(promise: promise)
    }.runOnQueue(.main)
  }
}
