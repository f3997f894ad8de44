import type { VpnState } from '@/platform/vpn/types';

/** A tunnel that has neither come up nor failed by then is given up: the overlay must not stay for good. */
export const CONNECT_ATTEMPT_LIMIT_MS = 45_000;

export type AttemptOutcome = 'running' | 'up' | 'error' | 'failed';

/**
 * One connect attempt, from its overlay until it ends. While it is announced only a tunnel that
 * turns to error ends it; once the tunnel is requested, each report is followed (a repeated error
 * too: it is the answer to this request), and a tunnel that neither comes up nor fails in time is
 * given up (through `onGiveUp`).
 */
export class ConnectAttempt {
  /** The back-end accepted the announcement: an end without a tunnel must be announced too. */
  accepted = false;
  private tunnelAsked = false;
  /** The tunnel has reported connecting since it was requested. */
  private sawConnecting = false;
  private watchdog: ReturnType<typeof setTimeout> | undefined;

  /** The tunnel has been requested: the give-up runs from now. */
  tunnelRequested(onGiveUp: () => void): void {
    this.tunnelAsked = true;
    this.watchdog = setTimeout(onGiveUp, CONNECT_ATTEMPT_LIMIT_MS);
  }

  /** What one report of the tunnel means for the attempt; `repeated`: the state it already had. */
  follow(state: VpnState, repeated = false): AttemptOutcome {
    if (!this.tunnelAsked) return state === 'error' && !repeated ? 'error' : 'running';
    if (state === 'error') return 'error';
    if (state === 'connecting') this.sawConnecting = true;
    else if (state === 'connected') return 'up';
    else if (state === 'disconnected' && this.sawConnecting) return 'failed';
    return 'running';
  }

  cancel(): void {
    if (this.watchdog !== undefined) clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }
}
