import { BACKGROUND_RUN_LIMIT_MS } from '@/platform/background_scheduler/run_limit';
import { PERIODIC_TASK_ID } from '@/platform/background_scheduler/simulated';
import { MINUTE, settle, startedHome, useHomeTimers } from '@/test/home';
import { tableFetch } from '@/test/runtime';

import { BackgroundRuns } from './background_runs';
import type { HomeControllerDeps } from './home_context';

/** What a requested tunnel does: the one-off task for the end time, beside the started controller's. */
function scheduleExpiry(deps: HomeControllerDeps): void {
  new BackgroundRuns(deps, () => Promise.resolve())._runBackgroundFetch();
}

beforeEach(useHomeTimers);
afterEach(() => {
  jest.useRealTimers();
});

describe('background runs', () => {
  it('schedules the one-off task for exactly the time left', async () => {
    const { deps, controls, settings } = await startedHome({ endIn: 40 * MINUTE });
    scheduleExpiry(deps);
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

  describe('a run that expires the protection time ends only once its disconnection is out', () => {
    /** The back-end holds its answer to "vpn/disconnect" until released. */
    function heldDisconnection() {
      const table = tableFetch({
        'servers/ikev2': { body: { data: [] } },
        'vpn/disconnect': { body: { message: 'ok' } },
      });
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let asked = 0;
      const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
        if (String(input).endsWith('/api/vpn/disconnect')) {
          asked += 1;
          await held;
        }
        return table(input, init);
      }) as typeof globalThis.fetch;
      return { fetch, asked: () => asked, release: () => release() };
    }

    it.each([
      ['the periodic run', 'periodic'],
      ['the one-off task at the end time', 'one-off'],
    ] as const)('%s', async (_case, kind) => {
      const back = heldDisconnection();
      const { deps, controls, settings } = await startedHome({
        endIn: 10 * MINUTE,
        fetch: back.fetch,
      });
      scheduleExpiry(deps);
      jest.setSystemTime(Date.now() + 11 * MINUTE);
      const taskId = kind === 'periodic' ? PERIODIC_TASK_ID : settings.backgroundTaskId;
      controls.scheduler.finished.length = 0;
      const run =
        kind === 'periodic'
          ? controls.scheduler.runPeriodic()
          : controls.scheduler.runScheduledTask(taskId);
      await settle(1000);
      expect(back.asked()).toBe(1);
      expect(controls.scheduler.finished).toEqual([]);
      back.release();
      await settle();
      await run;
      expect(controls.scheduler.finished).toContain(taskId);
      expect(controls.scheduler.finished).toContain(settings.backgroundTaskId);
    });

    it('and the run still ends when the answer never comes', async () => {
      const back = heldDisconnection();
      const { controls, logs } = await startedHome({ endIn: -MINUTE, fetch: back.fetch });
      const run = controls.scheduler.runPeriodic();
      await settle(BACKGROUND_RUN_LIMIT_MS - 1000);
      expect(back.asked()).toBe(1);
      expect(controls.scheduler.finished).toEqual([]);
      await settle(1000);
      await run;
      expect(controls.scheduler.finished).toContain(PERIODIC_TASK_ID);
      expect(logs.some((line) => line.includes('still under way'))).toBe(true);
    });
  });
});
