package expo.modules.skerryvpn

import expo.modules.kotlin.types.Enumerable

/** The tunnel's states as JavaScript names them, in the order the tunnel reports them. */
enum class VpnState(val value: String) : Enumerable {
  DISCONNECTED("disconnected"),
  CONNECTING("connecting"),
  CONNECTED("connected"),
  DISCONNECTING("disconnecting"),
  ERROR("error"),
}
