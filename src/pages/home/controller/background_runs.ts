import type { BackgroundFetchConfig } from '@/platform/background_scheduler/types';
import { describeError, unawaited } from '@/platform/errors';
import { log } from '@/platform/log';

import { hasTimeLeft } from '../remaining_time';
import type { HomeControllerDeps } from './home_context';

export type BackgroundRunDeps = Pick<HomeControllerDeps, 'clock' | 'appData'> & {
  platform: Pick<HomeControllerDeps['platform'], 'scheduler'>;
  settings: Pick<HomeControllerDeps['settings'], 'backgroundTaskId'>;
};

export const BACKGROUND_FETCH_CONFIG: BackgroundFetchConfig = {
  minimumFetchInterval: 15,
  stopOnTerminate: false,
  enableHeadless: true,
  requiredNetworkType: 'none',
};

/** The periodic background run and the one-off task at the end time, while the app lives. */
export class BackgroundRuns {
  constructor(
    private readonly home: BackgroundRunDeps,
    private readonly disconnect: () => Promise<void>,
  ) {}

  async _backgroundInit(): Promise<void> {
    try {
      const status = await this.home.platform.scheduler.configure(
        BACKGROUND_FETCH_CONFIG,
        (taskId) => this._onBackgroundFetch(taskId),
        (taskId) => this._onBackgroundFetchTimeout(taskId),
      );
      log(`[BackgroundFetch] configure success: ${status}`);
    } catch (error) {
      log(`[BackgroundFetch] configure FAILURE: ${describeError(error)}`);
    }
  }

  /** Schedules the one-off task for exactly the time left, in place of any earlier one. */
  _runBackgroundFetch(): void {
    const { platform, settings, clock } = this.home;
    const { scheduler } = platform;
    const taskId = settings.backgroundTaskId;
    const delay = Math.trunc(this.home.appData().endDateTime - clock.now());
    scheduler.finish(taskId);
    unawaited(
      scheduler.scheduleTask({
        taskId,
        delay,
        periodic: false,
        requiresNetworkConnectivity: false,
      }),
    );
    scheduler.start().then(
      (status) => log(`[BackgroundFetch] start success: ${status}`),
      (error: unknown) => log(`[BackgroundFetch] start FAILURE: ${describeError(error)}`),
    );
  }

  async _onBackgroundFetch(taskId: string): Promise<void> {
    if (!hasTimeLeft(this.home.appData().endDateTime, this.home.clock.now())) {
      await this.disconnect();
    }
    this.home.platform.scheduler.finish(taskId);
  }

  _onBackgroundFetchTimeout(taskId: string): void {
    this.home.platform.scheduler.finish(taskId);
  }
}
