import { unawaited } from '@/platform/errors';

import { hasTimeLeft, remainingTimeText } from '../remaining_time';
import type { HomeControllerDeps } from './home_context';

export type ProtectionTimerDeps = Pick<HomeControllerDeps, 'notifier' | 'clock' | 'appData'>;

/** The one-second timer: rewrites the remaining-time line and closes the tunnel once the time is up. */
export class ProtectionTimer {
  _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly home: ProtectionTimerDeps,
    private readonly disconnect: () => Promise<void>,
    /** Once the time is up with the tunnel down: an expiry announcement that failed is owed. */
    private readonly retryAnnouncement: () => void = () => undefined,
  ) {}

  _updateTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = setInterval(() => {
      this._timeRemain();
      this._checkExpire();
    }, 1000);
  }

  _timeRemain(): void {
    const { notifier, clock } = this.home;
    notifier.updateRemainText(remainingTimeText(this.home.appData().endDateTime, clock.now()));
  }

  _checkExpire(): void {
    const { notifier, clock } = this.home;
    if (hasTimeLeft(this.home.appData().endDateTime, clock.now())) return;
    if (notifier.state.state === 'connected') unawaited(this.disconnect());
    else this.retryAnnouncement();
  }

  dispose(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }
}
