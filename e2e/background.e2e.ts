import { expect, test, type SimulatorState } from './fixtures';
import { storedEndTime } from './support/announcements';
import { pageNow } from './support/clock';
import { onlyConnection, tunnel, TUNNEL_DISCONNECT_MS } from './support/flows';

const BACKGROUND_TASK_ID = 'com.transistorsoft.skerry.expiry';
const PERIODIC_TASK_ID = 'periodic-fetch';

interface Trigger {
  name: string;
  handle: 'push' | 'pushBackground' | 'runBackgroundFetch' | 'runScheduledTask' | 'runHeadlessTask';
  /** The run the scheduler must be told is finished, for the runs that have one. */
  finishes?: string;
}

const TRIGGERS: Trigger[] = [
  { name: 'a push message in the foreground', handle: 'push' },
  { name: 'a push message in the background', handle: 'pushBackground' },
  { name: 'a periodic background run', handle: 'runBackgroundFetch', finishes: PERIODIC_TASK_ID },
  { name: 'the one-off expiry task', handle: 'runScheduledTask', finishes: BACKGROUND_TASK_ID },
  { name: 'a headless run', handle: 'runHeadlessTask', finishes: PERIODIC_TASK_ID },
];

const finishedCount = (state: SimulatorState, taskId: string) =>
  state.finished.filter((id) => id === taskId).length;

test.describe('expiry outside the one-second timer', () => {
  test('connecting schedules the one-off task for the end time', async ({
    connectedHome: app,
    page,
  }) => {
    const end = (await storedEndTime(page))!;
    const now = await pageNow(page);
    const { scheduled } = await app.simulator<SimulatorState>('state');
    expect(scheduled).toHaveLength(1);
    expect(scheduled[0]).toMatchObject({ taskId: BACKGROUND_TASK_ID, periodic: false });
    // Scheduled at connect time for what was left then; the clock has moved only a little since.
    expect(scheduled[0]!.delay).toBeGreaterThan(end - now - 5_000);
    expect(scheduled[0]!.delay).toBeLessThanOrEqual(end - now + 5_000);
  });

  for (const trigger of TRIGGERS) {
    test(`${trigger.name} after the end time closes the tunnel and announces it`, async ({
      connectedHome: app,
      backend,
      page,
    }) => {
      const { device_id: deviceId } = await onlyConnection(backend);
      const end = (await storedEndTime(page))!;
      const before = await app.simulator<SimulatorState>('state');

      // Past the end time with no timer run: only the trigger can act.
      await page.clock.setSystemTime(end + 1_000);
      await app.simulator(trigger.handle);

      await expect.poll(() => tunnel(app)).toBe('disconnecting');
      await expect
        .poll(async () => (await backend.disconnections()).map((d) => d.device_id))
        .toEqual([deviceId]);
      if (trigger.finishes) {
        const after = await app.simulator<SimulatorState>('state');
        // A run left unfinished gets the app killed by the phone's scheduler.
        expect(finishedCount(after, trigger.finishes)).toBeGreaterThan(
          finishedCount(before, trigger.finishes),
        );
      }
      await page.clock.runFor(TUNNEL_DISCONNECT_MS);
      await expect(app.home.connectButtonShowing('Disconnected')).toBeVisible();
    });
  }

  for (const trigger of TRIGGERS) {
    test(`${trigger.name} while time remains leaves the tunnel up`, async ({
      connectedHome: app,
      backend,
      page,
    }) => {
      const before = await app.simulator<SimulatorState>('state');

      await app.simulator(trigger.handle);
      await page.clock.runFor(2_000);
      expect(await tunnel(app)).toBe('connected');
      await expect(app.home.connectButtonShowing('Connected')).toBeVisible();
      if (trigger.finishes) {
        const after = await app.simulator<SimulatorState>('state');
        // A run left unfinished gets the app killed by the phone's scheduler.
        expect(finishedCount(after, trigger.finishes)).toBeGreaterThan(
          finishedCount(before, trigger.finishes),
        );
      }

      // The user's own disconnect is the only announcement: none came from the trigger before it.
      await app.home.connectButton.click();
      await page.clock.runFor(TUNNEL_DISCONNECT_MS);
      await expect(app.home.connectButtonShowing('Disconnected')).toBeVisible();
      await expect.poll(async () => (await backend.disconnections()).length).toBeGreaterThan(0);
      expect(await backend.disconnections()).toHaveLength(1);
    });
  }
});
