import { unawaited } from '@/platform/errors';
import { log } from '@/platform/log';

import type {
  BackgroundFetchConfig,
  BackgroundScheduler,
  HeadlessTaskHandler,
  ScheduledTask,
} from './types';

/** The identifier the periodic runs carry (the phone's plugin uses its own package name). */
export const PERIODIC_TASK_ID = 'periodic-fetch';

const STATUS_AVAILABLE = 2;

type Timer = ReturnType<typeof setTimeout>;

/**
 * The phone's background scheduler on ordinary timers: periodic runs every `minimumFetchInterval`
 * minutes after `start`, one-off tasks after their delay. Controls run any kind of run at once.
 */
export class SimulatedBackgroundScheduler implements BackgroundScheduler {
  configured: BackgroundFetchConfig | undefined;
  started = false;
  readonly finished: string[] = [];
  /** Tasks scheduled and not yet run (a periodic task stays until it is scheduled again). */
  readonly scheduled: ScheduledTask[] = [];
  headlessHandler: HeadlessTaskHandler | undefined;
  private onEvent: ((taskId: string) => Promise<void>) | undefined;
  private onTimeout: ((taskId: string) => void) | undefined;
  private periodicTimer: ReturnType<typeof setInterval> | undefined;
  private readonly taskTimers = new Map<string, Timer>();

  async configure(
    config: BackgroundFetchConfig,
    onEvent: (taskId: string) => Promise<void>,
    onTimeout: (taskId: string) => void,
  ): Promise<number> {
    this.configured = { ...config };
    this.onEvent = onEvent;
    this.onTimeout = onTimeout;
    return STATUS_AVAILABLE;
  }

  async scheduleTask(task: ScheduledTask): Promise<boolean> {
    this.cancelTask(task.taskId);
    this.scheduled.push({ ...task });
    const delay = Math.max(0, task.delay);
    const timer = task.periodic
      ? setInterval(() => this.fire(task.taskId), Math.max(1, delay))
      : setTimeout(() => {
          this.taskTimers.delete(task.taskId);
          this.removeScheduled(task.taskId);
          this.fire(task.taskId);
        }, delay);
    this.taskTimers.set(task.taskId, timer);
    return true;
  }

  async start(): Promise<number> {
    if (!this.configured) throw new Error('Background scheduler started before it was configured');
    if (this.periodicTimer !== undefined) clearInterval(this.periodicTimer);
    const intervalMs = this.configured.minimumFetchInterval * 60_000;
    this.periodicTimer = setInterval(() => this.fire(PERIODIC_TASK_ID), intervalMs);
    this.started = true;
    return STATUS_AVAILABLE;
  }

  finish(taskId: string): void {
    this.finished.push(taskId);
  }

  registerHeadlessTask(handler: HeadlessTaskHandler): void {
    this.headlessHandler = handler;
  }

  /** A periodic run now, as if its interval had passed. */
  runPeriodic(): Promise<void> {
    return this.run(PERIODIC_TASK_ID);
  }

  /** Runs a pending scheduled task now (the given one, else the earliest scheduled); false when none is pending. */
  async runScheduledTask(taskId?: string): Promise<boolean> {
    const task =
      taskId === undefined ? this.scheduled[0] : this.scheduled.find((t) => t.taskId === taskId);
    if (!task) {
      log('Simulated scheduler: no scheduled task to run');
      return false;
    }
    if (!task.periodic) this.cancelTask(task.taskId);
    await this.run(task.taskId);
    return true;
  }

  /** A run after the app was terminated: only the headless handler is called, without the app's handlers. */
  async runHeadless(taskId: string = PERIODIC_TASK_ID): Promise<void> {
    if (!this.headlessHandler) {
      log('Simulated scheduler: no headless task is registered');
      return;
    }
    await this.headlessHandler({ taskId, timeout: false });
  }

  /** The run with this identifier exceeded its time. */
  timeoutRun(taskId: string): void {
    if (!this.onTimeout) {
      log(`Simulated scheduler: time-out of ${taskId} before configure`);
      return;
    }
    this.onTimeout(taskId);
  }

  /** Stops every timer (a test's clean-up, or the page going away). */
  dispose(): void {
    if (this.periodicTimer !== undefined) clearInterval(this.periodicTimer);
    this.periodicTimer = undefined;
    for (const taskId of [...this.taskTimers.keys()]) this.cancelTask(taskId);
  }

  private async run(taskId: string): Promise<void> {
    if (!this.onEvent) {
      log(`Simulated scheduler: run of ${taskId} before configure; dropped`);
      return;
    }
    await this.onEvent(taskId);
  }

  private fire(taskId: string): void {
    unawaited(this.run(taskId));
  }

  private cancelTask(taskId: string): void {
    const timer = this.taskTimers.get(taskId);
    if (timer !== undefined) {
      clearTimeout(timer);
      clearInterval(timer);
      this.taskTimers.delete(taskId);
    }
    this.removeScheduled(taskId);
  }

  private removeScheduled(taskId: string): void {
    const index = this.scheduled.findIndex((t) => t.taskId === taskId);
    if (index >= 0) this.scheduled.splice(index, 1);
  }
}
