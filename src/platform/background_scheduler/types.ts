export interface BackgroundFetchConfig {
  minimumFetchInterval: number;
  stopOnTerminate: boolean;
  enableHeadless: boolean;
  requiredNetworkType: 'none';
}

export interface ScheduledTask {
  taskId: string;
  delay: number;
  periodic: boolean;
  requiresNetworkConnectivity: boolean;
}

/** What a headless run is given. */
export interface HeadlessTask {
  taskId: string;
  timeout: boolean;
}

export type HeadlessTaskHandler = (task: HeadlessTask) => Promise<void>;

export interface BackgroundScheduler {
  /** Completes with a status number; afterwards each run calls `onEvent`, a run past its time `onTimeout`. */
  configure(
    config: BackgroundFetchConfig,
    onEvent: (taskId: string) => Promise<void>,
    onTimeout: (taskId: string) => void,
  ): Promise<number>;
  scheduleTask(task: ScheduledTask): Promise<boolean>;
  start(): Promise<number>;
  finish(taskId: string): void;
  /** Android: a top-level handler for runs after the app was terminated. */
  registerHeadlessTask(handler: HeadlessTaskHandler): void;
}
