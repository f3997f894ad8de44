import type { SkerryVpnState } from '../../../modules/skerry-vpn/src/SkerryVpn.types';
import type { Unsubscribe } from '../errors';

// The native module names the states; the app and the simulated twin use the same list.
export { VPN_STATES } from '../../../modules/skerry-vpn/src/SkerryVpn.types';
export type VpnState = SkerryVpnState;

export interface Ikev2EapOptions {
  server: string;
  username: string;
  password: string;
  /** What the operating system shows for the tunnel. */
  name: string;
}

/**
 * The platform's IKEv2-EAP tunnel. There is no React Native library for it: a native module
 * implements this shape. Outcomes of connect and disconnect arrive only as state changes.
 */
export interface VpnService {
  /** Asks the OS for permission to run a VPN (a system dialog on Android's first use). */
  prepare(): Promise<void>;
  connectIkev2Eap(options: Ikev2EapOptions): Promise<void>;
  disconnect(): Promise<void>;
  currentState(): Promise<VpnState>;
  onStateChanged(listener: (state: VpnState) => void): Unsubscribe;
}
