import BackgroundFetch from 'react-native-background-fetch';

import { unawaited } from '@/platform/errors';

import type {
  BackgroundFetchConfig,
  BackgroundScheduler,
  HeadlessTaskHandler,
  ScheduledTask,
} from './types';

export class NativeBackgroundScheduler implements BackgroundScheduler {
  configure(
    config: BackgroundFetchConfig,
    onEvent: (taskId: string) => Promise<void>,
    onTimeout: (taskId: string) => void,
  ): Promise<number> {
    return BackgroundFetch.configure(
      {
        minimumFetchInterval: config.minimumFetchInterval,
        stopOnTerminate: config.stopOnTerminate,
        enableHeadless: config.enableHeadless,
        requiredNetworkType: BackgroundFetch.NETWORK_TYPE_NONE,
      },
      (taskId) => unawaited(onEvent(taskId)),
      onTimeout,
    );
  }

  scheduleTask(task: ScheduledTask): Promise<boolean> {
    return BackgroundFetch.scheduleTask({
      taskId: task.taskId,
      // The plugin wants a non-negative delay; an end time already passed runs as soon as it can.
      delay: Math.max(0, task.delay),
      periodic: task.periodic,
      requiresNetworkConnectivity: task.requiresNetworkConnectivity,
    });
  }

  start(): Promise<number> {
    return BackgroundFetch.start();
  }

  finish(taskId: string): void {
    BackgroundFetch.finish(taskId);
  }

  registerHeadlessTask(handler: HeadlessTaskHandler): void {
    BackgroundFetch.registerHeadlessTask((event) =>
      handler({ taskId: event.taskId, timeout: event.timeout }),
    );
  }
}
