package expo.modules.skerryvpn

import expo.modules.kotlin.exception.CodedException

internal class VpnUnsupportedException :
  CodedException("The tunnel needs Android 11 or later with IPsec tunnel support")

internal class VpnSettingsException(reason: String) :
  CodedException("The tunnel cannot be set up: $reason")

internal class VpnConsentRefusedException :
  CodedException("The user did not allow the VPN")

internal class VpnConsentUnavailableException(cause: Throwable? = null) :
  CodedException("The VPN consent dialog cannot be shown without an activity", cause)

internal class VpnStartException(cause: Throwable) :
  CodedException("The system refused to start the tunnel: ${cause.message}", cause)
