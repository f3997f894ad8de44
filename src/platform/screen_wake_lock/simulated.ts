import { describeError } from '@/platform/errors';
import { log } from '@/platform/log';

import type { ScreenWakeLock } from './types';

/** Records the lock's state; in a browser it also asks the page's wake lock, whose refusal is only logged. */
export class SimulatedScreenWakeLock implements ScreenWakeLock {
  enabled = false;
  readonly history: ('enabled' | 'disabled')[] = [];

  constructor(private readonly delegate?: ScreenWakeLock) {}

  async enable(): Promise<void> {
    this.enabled = true;
    this.history.push('enabled');
    await this.delegate
      ?.enable()
      .catch((error: unknown) => log(`Wake lock not taken: ${describeError(error)}`));
  }

  async disable(): Promise<void> {
    this.enabled = false;
    this.history.push('disabled');
    await this.delegate
      ?.disable()
      .catch((error: unknown) => log(`Wake lock not released: ${describeError(error)}`));
  }
}
