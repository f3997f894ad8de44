/** The tunnel's states, in the order it reports them; the native sides name them alike. */
export const VPN_STATES = [
  'disconnected',
  'connecting',
  'connected',
  'disconnecting',
  'error',
] as const;
export type SkerryVpnState = (typeof VPN_STATES)[number];

/** Why a request was refused, the same code for the same failure on both platforms. */
export const VPN_ERROR_CODES = [
  /** Android below 11, or without IPsec tunnels. */
  'ERR_VPN_UNSUPPORTED',
  /** Empty or refused tunnel settings, or an unreadable pinned root certificate. */
  'ERR_VPN_SETTINGS',
  /** Android: the user declined the VPN dialog. */
  'ERR_VPN_CONSENT_REFUSED',
  /** Android: no activity to show the VPN dialog from. */
  'ERR_VPN_CONSENT_UNAVAILABLE',
  /** The system refused to start the tunnel. */
  'ERR_VPN_START',
  /** iOS: the VPN configuration could not be loaded or saved (also a declined prompt). */
  'ERR_VPN_PREFERENCES',
  /** iOS: the password could not be kept in the keychain. */
  'ERR_VPN_KEYCHAIN',
] as const;
export type SkerryVpnErrorCode = (typeof VPN_ERROR_CODES)[number];

export const STATE_EVENT = 'vpnStateChanged';

/** The body of `vpnStateChanged`; `message` says why, on `error`. */
export interface SkerryVpnStateEvent {
  state: SkerryVpnState;
  message?: string;
}

export type SkerryVpnModuleEvents = {
  vpnStateChanged: (event: SkerryVpnStateEvent) => void;
};
