import { guarded, type Unsubscribe } from '@/platform/errors';
import { log } from '@/platform/log';

import { TUNNEL_CONNECT_MS, TUNNEL_DISCONNECT_MS } from '../simulator/timings';
import type { Ikev2EapOptions, VpnService, VpnState } from './types';

export interface SimulatedVpnOptions {
  connectDelayMs?: number;
  disconnectDelayMs?: number;
  /** A tunnel that is already up when the app starts, as after a restart of the app. */
  initialState?: VpnState;
}

/** Servers whose address ends with this never answer: the tunnel fails, as with a dead server. */
const UNREACHABLE_SUFFIX = '.invalid';

/**
 * How the tunnel answers a connect: `normal` (up after the delay, or an error for an unreachable
 * server), `hang` (connecting, and nothing more), `refuse` (an error report at once, even when the
 * tunnel already stands at error, as the phone reports each failed start), `giveUp` (connecting,
 * then back to disconnected after the delay without an error, as a phone's tunnel that gives up).
 */
export type TunnelBehaviour = 'normal' | 'hang' | 'refuse' | 'giveUp';
export const TUNNEL_BEHAVIOURS: readonly TunnelBehaviour[] = ['normal', 'hang', 'refuse', 'giveUp'];

/**
 * A tunnel that behaves like the phone's: every move is reported as a state change, a moment after
 * the call that caused it, and a state is reported only when it differs from the last one (a
 * refused start aside). So a disconnect while already disconnected reports nothing.
 */
export class SimulatedVpnService implements VpnService {
  private readonly connectDelayMs: number;
  private readonly disconnectDelayMs: number;
  private current: VpnState;
  private readonly listeners = new Set<(state: VpnState) => void>();
  private pending: ReturnType<typeof setTimeout> | undefined;
  private lastOptions: Ikev2EapOptions | undefined;
  /** How the next connects are answered. */
  behaviour: TunnelBehaviour = 'normal';

  constructor(options: SimulatedVpnOptions = {}) {
    this.connectDelayMs = options.connectDelayMs ?? TUNNEL_CONNECT_MS;
    this.disconnectDelayMs = options.disconnectDelayMs ?? TUNNEL_DISCONNECT_MS;
    this.current = options.initialState ?? 'disconnected';
  }

  /** The tunnel's state as of now (reports of it may still be on their way to listeners). */
  get state(): VpnState {
    return this.current;
  }

  /** What the last connect asked for; the password arrives here deciphered. */
  get lastConnect(): Ikev2EapOptions | undefined {
    return this.lastOptions;
  }

  async prepare(): Promise<void> {}

  async connectIkev2Eap(options: Ikev2EapOptions): Promise<void> {
    this.lastOptions = { ...options };
    log(`Simulated tunnel: connecting to ${options.server} as ${options.username}`);
    this.cancelPending();
    if (this.behaviour === 'refuse') {
      this.current = 'error';
      this.report('error');
      return;
    }
    // A connect over a live tunnel replaces it: the tunnel goes through connecting again.
    this.moveTo('connecting');
    if (this.behaviour === 'hang') return;
    const unreachable = options.server.trim().toLowerCase().endsWith(UNREACHABLE_SUFFIX);
    const outcome: VpnState =
      this.behaviour === 'giveUp' ? 'disconnected' : unreachable ? 'error' : 'connected';
    this.pending = setTimeout(() => {
      this.pending = undefined;
      this.moveTo(outcome);
    }, this.connectDelayMs);
  }

  async disconnect(): Promise<void> {
    if (this.current === 'disconnected' || this.current === 'disconnecting') return;
    this.cancelPending();
    this.moveTo('disconnecting');
    this.pending = setTimeout(() => {
      this.pending = undefined;
      this.moveTo('disconnected');
    }, this.disconnectDelayMs);
  }

  async currentState(): Promise<VpnState> {
    return this.current;
  }

  onStateChanged(listener: (state: VpnState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The server goes away: a tunnel that is up or coming up fails. */
  drop(): void {
    if (this.current !== 'connected' && this.current !== 'connecting') return;
    this.cancelPending();
    this.moveTo('error');
  }

  private cancelPending(): void {
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = undefined;
  }

  private moveTo(state: VpnState): void {
    if (state === this.current) return;
    this.current = state;
    this.report(state);
  }

  private report(state: VpnState): void {
    // The phone delivers state changes on a later turn of the event loop, never inside the call.
    void Promise.resolve().then(() => {
      for (const listener of [...this.listeners]) guarded(() => listener(state));
    });
  }
}
