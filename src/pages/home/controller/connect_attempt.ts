import type { VpnState } from '@/platform/vpn/types';

/** A tunnel that has neither come up nor failed by then is given up: the overlay must not stay for good. */
export const CONNECT_ATTEMPT_LIMIT_MS = 45_000;

export type AttemptOutcome = 'running' | 'up' | 'error' | 'failed';

/**
 * One requested tunnel, from the request until it is up, reports an error, goes back down without
 * either, or runs out of time (reported through `onGiveUp`).
 */
export class ConnectAttempt {
  /** The tunnel has reported connecting since the tunnel was requested. */
  private sawConnecting = false;
  private readonly watchdog: ReturnType<typeof setTimeout>;

  constructor(onGiveUp: () => void) {
    this.watchdog = setTimeout(onGiveUp, CONNECT_ATTEMPT_LIMIT_MS);
  }

  follow(state: VpnState): AttemptOutcome {
    if (state === 'connecting') this.sawConnecting = true;
    else if (state === 'connected') return 'up';
    else if (state === 'error') return 'error';
    else if (state === 'disconnected' && this.sawConnecting) return 'failed';
    return 'running';
  }

  cancel(): void {
    clearTimeout(this.watchdog);
  }
}
