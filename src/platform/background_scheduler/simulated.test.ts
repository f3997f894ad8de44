import { PERIODIC_TASK_ID, SimulatedBackgroundScheduler } from './simulated';
import type { BackgroundFetchConfig } from './types';

const config: BackgroundFetchConfig = {
  minimumFetchInterval: 15,
  stopOnTerminate: false,
  enableHeadless: true,
  requiredNetworkType: 'none',
};
const TASK = 'com.transistorsoft.skerry.expiry';
const MINUTE = 60_000;

let scheduler: SimulatedBackgroundScheduler;
let runs: string[];
let timeouts: string[];

beforeEach(async () => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  scheduler = new SimulatedBackgroundScheduler();
  runs = [];
  timeouts = [];
  await scheduler.configure(
    config,
    async (taskId) => {
      runs.push(taskId);
      scheduler.finish(taskId);
    },
    (taskId) => timeouts.push(taskId),
  );
});

afterEach(() => {
  scheduler.dispose();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const task = (delay: number) => ({
  taskId: TASK,
  delay,
  periodic: false,
  requiresNetworkConnectivity: false,
});

describe('simulated background scheduler', () => {
  it('keeps the configuration it was given', () => {
    expect(scheduler.configured).toEqual(config);
  });

  it('runs a one-off task once, after its delay', async () => {
    await scheduler.scheduleTask(task(40 * MINUTE));
    expect(scheduler.scheduled).toEqual([task(40 * MINUTE)]);

    jest.advanceTimersByTime(40 * MINUTE - 1);
    expect(runs).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(runs).toEqual([TASK]);
    expect(scheduler.scheduled).toEqual([]);

    jest.advanceTimersByTime(120 * MINUTE);
    expect(runs).toEqual([TASK]);
  });

  it('scheduling the same task again replaces the earlier one', async () => {
    await scheduler.scheduleTask(task(10 * MINUTE));
    await scheduler.scheduleTask(task(30 * MINUTE));
    expect(scheduler.scheduled).toHaveLength(1);
    jest.advanceTimersByTime(10 * MINUTE);
    expect(runs).toEqual([]);
    jest.advanceTimersByTime(20 * MINUTE);
    expect(runs).toEqual([TASK]);
  });

  it('a task whose end time has passed runs at once', async () => {
    await scheduler.scheduleTask(task(-5000));
    jest.advanceTimersByTime(0);
    expect(runs).toEqual([TASK]);
  });

  it('periodic runs come every interval after start, and a restart does not double them', async () => {
    await scheduler.start();
    jest.advanceTimersByTime(15 * MINUTE - 1);
    expect(runs).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(runs).toEqual([PERIODIC_TASK_ID]);
    await scheduler.start();
    jest.advanceTimersByTime(30 * MINUTE);
    expect(runs).toEqual([PERIODIC_TASK_ID, PERIODIC_TASK_ID, PERIODIC_TASK_ID]);
  });

  it('no periodic run comes before start', () => {
    jest.advanceTimersByTime(60 * MINUTE);
    expect(runs).toEqual([]);
  });

  it('starting before configuring fails', async () => {
    await expect(new SimulatedBackgroundScheduler().start()).rejects.toThrow('configured');
  });

  it('controls run each kind of run at once', async () => {
    await scheduler.scheduleTask(task(40 * MINUTE));
    await scheduler.runPeriodic();
    expect(await scheduler.runScheduledTask()).toBe(true);
    expect(runs).toEqual([PERIODIC_TASK_ID, TASK]);
    // The one-off task was used up and its timer no longer fires.
    expect(await scheduler.runScheduledTask()).toBe(false);
    jest.advanceTimersByTime(40 * MINUTE);
    expect(runs).toEqual([PERIODIC_TASK_ID, TASK]);
    expect(scheduler.finished).toEqual([PERIODIC_TASK_ID, TASK]);

    scheduler.timeoutRun(TASK);
    expect(timeouts).toEqual([TASK]);
  });

  it('a headless run calls only the registered headless handler', async () => {
    const headless: unknown[] = [];
    scheduler.registerHeadlessTask(async (event) => {
      headless.push(event);
    });
    await scheduler.runHeadless();
    await scheduler.runHeadless(TASK);
    expect(headless).toEqual([
      { taskId: PERIODIC_TASK_ID, timeout: false },
      { taskId: TASK, timeout: false },
    ]);
    expect(runs).toEqual([]);
  });
});
