package expo.modules.skerryvpn

import expo.modules.kotlin.exception.CodedException

// The codes are the ones the iOS side uses for the same failure; JavaScript lists them once.

internal class VpnUnsupportedException :
  CodedException("ERR_VPN_UNSUPPORTED", "The tunnel needs Android 11 or later with IPsec tunnel support", null)

internal class VpnSettingsException(reason: String) :
  CodedException("ERR_VPN_SETTINGS", "The tunnel cannot be set up: $reason", null)

internal class VpnConsentRefusedException :
  CodedException("ERR_VPN_CONSENT_REFUSED", "The user did not allow the VPN", null)

internal class VpnConsentUnavailableException(cause: Throwable? = null) :
  CodedException("ERR_VPN_CONSENT_UNAVAILABLE", "The VPN consent dialog cannot be shown without an activity", cause)

internal class VpnStartException(cause: Throwable) :
  CodedException("ERR_VPN_START", "The system refused to start the tunnel: ${cause.message}", cause)
