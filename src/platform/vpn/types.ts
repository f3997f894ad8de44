import type { Unsubscribe } from '../errors';

/** In the order the tunnel reports them. */
export const VPN_STATES = [
  'disconnected',
  'connecting',
  'connected',
  'disconnecting',
  'error',
] as const;
export type VpnState = (typeof VPN_STATES)[number];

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
