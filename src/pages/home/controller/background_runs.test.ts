import { PERIODIC_TASK_ID } from '@/platform/background_scheduler/simulated';
import { MINUTE, settle, startedHome, useHomeTimers } from '@/test/home';

beforeEach(useHomeTimers);
afterEach(() => {
  jest.useRealTimers();
});

describe('background runs', () => {
  it('schedules the one-off task for exactly the time left', async () => {
    const { controller, controls, settings } = await startedHome({ endIn: 40 * MINUTE });
    controller._runBackgroundFetch();
    await settle();
    expect(controls.scheduler.finished).toEqual([settings.backgroundTaskId]);
    expect(controls.scheduler.scheduled).toEqual([
      {
        taskId: settings.backgroundTaskId,
        delay: 2_400_000,
        periodic: false,
        requiresNetworkConnectivity: false,
      },
    ]);
    expect(controls.scheduler.started).toBe(true);
  });

  it.each([
    ['after the end time', -MINUTE, true],
    ['10 minutes before it', 10 * MINUTE, false],
  ])('a run %s', async (_case, endIn, disconnects) => {
    const { controls, posted, settings } = await startedHome({ endIn });
    await controls.scheduler.runPeriodic();
    await settle();
    expect(posted('vpn/disconnect')).toHaveLength(disconnects ? 1 : 0);
    const finished = controls.scheduler.finished;
    expect(finished).toContain(PERIODIC_TASK_ID);
    expect(finished.includes(settings.backgroundTaskId)).toBe(disconnects);
  });

  it('a run past its time is only marked finished', async () => {
    const { controls, posted } = await startedHome({ endIn: -MINUTE });
    controls.scheduler.timeoutRun('late-task');
    await settle();
    expect(controls.scheduler.finished).toEqual(['late-task']);
    expect(posted('vpn/disconnect')).toEqual([]);
  });
});
