import ExpoModulesCore
import NetworkExtension
import Security

/**
 The system's personal VPN (NEVPNManager with IKEv2 and EAP-MSCHAPv2). The password goes into a
 keychain item and the tunnel's configuration keeps only its persistent reference. Reports every
 state change through `report`; all work happens on the main queue.
 */
internal final class TunnelController {
  private let emit: (VpnState, String?) -> Void
  private var reported = VpnState.disconnected
  private var stopRequested = false
  /// A tunnel is expected: asked for and not stopped, or found up. Its fall to disconnected is an error.
  private var live = false
  /// A fall is being reported: its reason is still being fetched.
  private var failing = false
  /// Counts starts, so that a fall's late reason is not taken for a newer attempt's.
  private var attempt = 0
  private var statusObserver: NSObjectProtocol?

  init(emit: @escaping (VpnState, String?) -> Void) {
    self.emit = emit
  }

  // MARK: - Requests

  func prepare(promise: Promise) {
    // Permission is the system's "Add VPN Configurations" prompt at the first save, in connect.
    loadPreferences(promise) {
      promise.resolve(true)
    }
  }

  func connect(server: String, username: String, password: String, name: String, promise: Promise) {
    let host = server.trimmingCharacters(in: .whitespacesAndNewlines)
    guard !host.isEmpty, !username.isEmpty, !password.isEmpty else {
      promise.reject(TunnelSettingsException("the server, user name and password must not be empty"))
      return
    }
    let passwordReference: Data
    do {
      passwordReference = try storePassword(password)
    } catch {
      promise.reject(error)
      return
    }
    let manager = NEVPNManager.shared()
    loadPreferences(promise) {
      manager.protocolConfiguration = Self.ikev2(host: host, username: username, passwordReference: passwordReference)
      manager.localizedDescription = name
      manager.isEnabled = true
      manager.isOnDemandEnabled = false
      manager.saveToPreferences { saveError in
        DispatchQueue.main.async {
          if let saveError = saveError {
            promise.reject(SavePreferencesException(saveError))
            return
          }
          // A saved configuration must be loaded again before its first start.
          self.loadPreferences(promise) {
            self.start(manager, promise: promise)
          }
        }
      }
    }
  }

  func disconnect(promise: Promise) {
    stopRequested = true
    live = false
    // A background launch has not loaded the preferences yet: the stop would reach nothing.
    loadPreferences(promise) {
      let manager = NEVPNManager.shared()
      let stop = {
        manager.connection.stopVPNTunnel()
        self.handle(status: manager.connection.status)
        promise.resolve(nil)
      }
      guard manager.isOnDemandEnabled else {
        stop()
        return
      }
      manager.isOnDemandEnabled = false
      manager.saveToPreferences { _ in
        DispatchQueue.main.async(execute: stop)
      }
    }
  }

  func currentState(promise: Promise) {
    loadPreferences(promise) {
      let state = Self.state(of: NEVPNManager.shared().connection.status)
      // An error stays the last word until the next request moves the tunnel.
      let current = state == .disconnected && self.reported == .error ? VpnState.error : state
      promise.resolve(current.rawValue)
    }
  }

  private func start(_ manager: NEVPNManager, promise: Promise) {
    stopRequested = false
    live = true
    failing = false
    attempt += 1
    do {
      try manager.connection.startVPNTunnel()
    } catch {
      live = false
      promise.reject(StartTunnelException(error))
      return
    }
    promise.resolve(nil)
  }

  /**
   IKEv2 with EAP; the server proves itself with an RSA certificate for this name, checked against the
   system store. The proposals are set, not left to the OS (README, "IKE and ESP proposals"): IKE
   AES-256-GCM with PRF SHA2-256 and Curve25519, ESP AES-256-GCM without PFS.
   */
  private static func ikev2(host: String, username: String, passwordReference: Data) -> NEVPNProtocolIKEv2 {
    let ikev2 = NEVPNProtocolIKEv2()
    ikev2.serverAddress = host
    ikev2.remoteIdentifier = host
    ikev2.localIdentifier = username
    ikev2.username = username
    ikev2.passwordReference = passwordReference
    ikev2.authenticationMethod = .none
    ikev2.useExtendedAuthentication = true
    ikev2.disconnectOnSleep = false
    ikev2.certificateType = .RSA
    ikev2.enablePFS = false
    for parameters in [ikev2.ikeSecurityAssociationParameters, ikev2.childSecurityAssociationParameters] {
      parameters.encryptionAlgorithm = .algorithmAES256GCM
      // With an AEAD cipher this names the IKE PRF.
      parameters.integrityAlgorithm = .SHA256
      parameters.diffieHellmanGroup = .group31
    }
    return ikev2
  }

  // MARK: - Following the tunnel

  func startWatching() {
    guard statusObserver == nil else {
      return
    }
    statusObserver = NotificationCenter.default.addObserver(
      forName: .NEVPNStatusDidChange,
      object: nil,
      queue: .main
    ) { [weak self] _ in
      self?.handle(status: NEVPNManager.shared().connection.status)
    }
    // The status reads as invalid until the preferences are loaded; a tunnel may already be up.
    NEVPNManager.shared().loadFromPreferences { _ in
      DispatchQueue.main.async {
        self.handle(status: NEVPNManager.shared().connection.status)
      }
    }
  }

  func stopWatching() {
    if let observer = statusObserver {
      NotificationCenter.default.removeObserver(observer)
      statusObserver = nil
    }
  }

  private func handle(status: NEVPNStatus) {
    switch status {
    case .connecting, .reasserting:
      if !stopRequested {
        report(.connecting)
      }
    case .connected:
      if !stopRequested {
        live = true
        report(.connected)
      }
    case .disconnecting:
      report(.disconnecting)
    case .disconnected, .invalid:
      if live && !stopRequested {
        // iOS has no failure status: a fall without a stop the app asked for is the failure.
        live = false
        failing = true
        reportFailure()
      } else if (failing || reported == .error) && !stopRequested {
        // Later notices of the same fall must not turn the error into a plain disconnect.
        break
      } else {
        live = false
        report(.disconnected)
      }
    @unknown default:
      break
    }
  }

  private func reportFailure() {
    let failed = attempt
    NEVPNManager.shared().connection.fetchLastDisconnectError { error in
      DispatchQueue.main.async {
        guard failed == self.attempt else {
          return
        }
        self.failing = false
        if self.stopRequested {
          // Stopped meanwhile: the fall is what the app asked for now.
          self.report(.disconnected)
          return
        }
        let reason = error.map { $0.localizedDescription } ?? "the tunnel went down"
        self.report(.error, message: reason)
      }
    }
  }

  private func report(_ state: VpnState, message: String? = nil) {
    guard state != reported else {
      return
    }
    reported = state
    emit(state, message)
  }

  private static func state(of status: NEVPNStatus) -> VpnState {
    switch status {
    case .connecting, .reasserting:
      return .connecting
    case .connected:
      return .connected
    case .disconnecting:
      return .disconnecting
    case .disconnected, .invalid:
      return .disconnected
    @unknown default:
      return .disconnected
    }
  }

  // MARK: - Platform helpers

  private func loadPreferences(_ promise: Promise, then next: @escaping () -> Void) {
    NEVPNManager.shared().loadFromPreferences { error in
      DispatchQueue.main.async {
        if let error = error {
          promise.reject(LoadPreferencesException(error))
          return
        }
        next()
      }
    }
  }

  /// Replaces the tunnel's keychain item and returns its persistent reference for the configuration.
  private func storePassword(_ password: String) throws -> Data {
    let item: [String: Any] = [
      kSecClass as String: kSecClassGenericPassword,
      kSecAttrService as String: keychainService,
      kSecAttrAccount as String: keychainAccount
    ]
    let deleted = SecItemDelete(item as CFDictionary)
    guard deleted == errSecSuccess || deleted == errSecItemNotFound else {
      throw KeychainException(deleted)
    }
    var attributes = item
    attributes[kSecValueData as String] = Data(password.utf8)
    attributes[kSecAttrAccessible as String] = kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly
    attributes[kSecReturnPersistentRef as String] = true
    var result: CFTypeRef?
    let added = SecItemAdd(attributes as CFDictionary, &result)
    guard added == errSecSuccess, let reference = result as? Data else {
      throw KeychainException(added)
    }
    return reference
  }

  private var keychainService: String {
    return (Bundle.main.bundleIdentifier ?? "skerry") + ".vpn"
  }

  private let keychainAccount = "eap-password"
}
