import {
  describeError,
  handleUncaughtError,
  PlatformException,
  type Unsubscribe,
} from '@/platform/errors';
import { log } from '@/platform/log';

import SkerryVpn, {
  STATE_EVENT,
  VPN_STATES,
  type SkerryVpnErrorCode,
  type SkerryVpnModule,
} from '../../../modules/skerry-vpn';
import type { Ikev2EapOptions, VpnService, VpnState } from './types';

/** What this facade uses of the native module (`modules/skerry-vpn`); see README.md beside this file. */
export type SkerryVpnNative = Pick<
  SkerryVpnModule,
  'prepare' | 'connect' | 'disconnect' | 'getCurrentState' | 'addListener'
>;

export { STATE_EVENT };
const UNSUPPORTED: SkerryVpnErrorCode = 'ERR_VPN_UNSUPPORTED';

function isVpnState(value: unknown): value is VpnState {
  return typeof value === 'string' && (VPN_STATES as readonly string[]).includes(value);
}

function codeOf(error: unknown): unknown {
  return error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/**
 * The phone's IKEv2-EAP tunnel through the `SkerryVpn` native module. Without the module (a build
 * that lacks it) nothing crashes: connects fail with an error state and the tunnel reads as down.
 */
export class NativeVpnService implements VpnService {
  private readonly listeners = new Set<(state: VpnState) => void>();
  private subscription: { remove(): void } | undefined;
  private missingLogged = false;
  private unsupportedLogged = false;
  /** Only used without the module, to report what a missing tunnel amounts to. */
  private fallbackState: VpnState = 'disconnected';

  constructor(private readonly module: SkerryVpnNative | null = SkerryVpn) {}

  async prepare(): Promise<void> {
    const module = this.module;
    if (!module) {
      this.logMissing();
      return;
    }
    await this.call('prepare', () => module.prepare());
  }

  async connectIkev2Eap(options: Ikev2EapOptions): Promise<void> {
    const module = this.module;
    if (!module) {
      this.logMissing();
      // The caller waits for connected or error; error ends its attempt.
      this.reportFallback('connecting');
      this.reportFallback('error');
      return;
    }
    const { server, username, password, name } = options;
    try {
      await this.call('connect', () => module.connect(server, username, password, name));
    } catch (error) {
      // A refused request (no consent, unsupported phone, bad settings) never reaches the tunnel,
      // so no state would follow: report the failure.
      this.deliver('error');
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    const module = this.module;
    if (!module) {
      this.logMissing();
      this.reportFallback('disconnected');
      return;
    }
    await this.call('disconnect', () => module.disconnect());
  }

  async currentState(): Promise<VpnState> {
    const module = this.module;
    if (!module) {
      this.logMissing();
      return this.fallbackState;
    }
    const state = await this.call('getCurrentState', () => module.getCurrentState());
    if (isVpnState(state)) return state;
    log(`VPN module reported an unknown state ${JSON.stringify(state)}; taking it as disconnected`);
    return 'disconnected';
  }

  onStateChanged(listener: (state: VpnState) => void): Unsubscribe {
    this.listeners.add(listener);
    this.subscribe();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.subscription?.remove();
        this.subscription = undefined;
      }
    };
  }

  private subscribe(): void {
    if (!this.module || this.subscription) return;
    this.subscription = this.module.addListener(STATE_EVENT, (body: unknown) => this.onEvent(body));
  }

  private onEvent(body: unknown): void {
    const event = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    if (!isVpnState(event.state)) {
      log(`VPN module sent an event without a known state: ${JSON.stringify(body)}; ignored`);
      return;
    }
    if (typeof event.message === 'string') log(`Tunnel ${event.state}: ${event.message}`);
    this.deliver(event.state);
  }

  private async call<T>(operation: string, request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (error) {
      const code = codeOf(error);
      if (code === UNSUPPORTED) this.logUnsupported();
      // The native side tells its failures apart by code; the message alone may not name it.
      const reason =
        typeof code === 'string' ? `${code}: ${describeError(error)}` : describeError(error);
      log(`VPN module ${operation} failed: ${reason}`);
      throw new PlatformException(`VPN ${operation} failed: ${reason}`, 'vpn-failed');
    }
  }

  private reportFallback(state: VpnState): void {
    if (state === this.fallbackState) return;
    this.fallbackState = state;
    // Listeners expect reports on a later turn, as from the native side.
    void Promise.resolve().then(() => this.deliver(state));
  }

  private deliver(state: VpnState): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (error) {
        handleUncaughtError(error);
      }
    }
  }

  private logUnsupported(): void {
    if (this.unsupportedLogged) return;
    this.unsupportedLogged = true;
    log('This phone cannot run the tunnel: Android 11 or later with IPsec tunnels is needed');
  }

  private logMissing(): void {
    if (this.missingLogged) return;
    this.missingLogged = true;
    log('VPN native module SkerryVpn is not installed: the tunnel cannot be started');
  }
}
