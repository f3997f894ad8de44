import { NativeEventEmitter, NativeModules } from 'react-native';
import type { EmitterSubscription } from 'react-native';

import { describeError, handleUncaughtError, log } from '@/platform/errors';

import { PlatformException } from '../errors';
import type { Unsubscribe } from '../errors';
import { VPN_STATES } from './types';
import type { Ikev2EapOptions, VpnService, VpnState } from './types';

/** The native side of the tunnel; see README.md beside this file. */
interface SkerryVpnModule {
  prepare(): Promise<unknown>;
  connect(server: string, username: string, password: string, name: string): Promise<unknown>;
  disconnect(): Promise<unknown>;
  getCurrentState(): Promise<unknown>;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

const STATE_EVENT = 'vpnStateChanged';

function isVpnState(value: unknown): value is VpnState {
  return typeof value === 'string' && (VPN_STATES as readonly string[]).includes(value);
}

function findModule(): SkerryVpnModule | undefined {
  const candidate = (NativeModules as Record<string, unknown>).SkerryVpn;
  if (!candidate || typeof candidate !== 'object') return undefined;
  const module = candidate as Partial<SkerryVpnModule>;
  const complete =
    typeof module.prepare === 'function' &&
    typeof module.connect === 'function' &&
    typeof module.disconnect === 'function' &&
    typeof module.getCurrentState === 'function';
  return complete ? (module as SkerryVpnModule) : undefined;
}

/**
 * The phone's IKEv2-EAP tunnel through the `SkerryVpn` native module. Without the module (a build
 * that lacks it) nothing crashes: connects fail with an error state and the tunnel reads as down.
 */
export class NativeVpnService implements VpnService {
  private readonly module = findModule();
  private readonly listeners = new Set<(state: VpnState) => void>();
  private subscription: EmitterSubscription | undefined;
  private emitter: NativeEventEmitter | undefined;
  private missingLogged = false;
  /** Only used without the module, to report what a missing tunnel amounts to. */
  private fallbackState: VpnState = 'disconnected';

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
      // A refused request never reaches the tunnel, so no state would follow: report the failure.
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
    this.emitter ??= new NativeEventEmitter(this.module);
    this.subscription = this.emitter.addListener(STATE_EVENT, (payload: unknown) => {
      // The contract is a bare state string; an object with a `state` field is taken as well.
      const state =
        payload && typeof payload === 'object' ? (payload as { state?: unknown }).state : payload;
      if (!isVpnState(state)) {
        log(`VPN module sent an unknown state ${JSON.stringify(payload)}; ignored`);
        return;
      }
      this.deliver(state);
    });
  }

  private async call<T>(operation: string, request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (error) {
      log(`VPN module ${operation} failed: ${describeError(error)}`);
      throw new PlatformException(`VPN ${operation} failed: ${describeError(error)}`, 'vpn-failed');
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

  private logMissing(): void {
    if (this.missingLogged) return;
    this.missingLogged = true;
    log('VPN native module SkerryVpn is not installed: the tunnel cannot be started');
  }
}
