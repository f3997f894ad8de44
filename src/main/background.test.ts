/*
 * Checks the background work that ends the VPN once its end time has passed: in the running app,
 * in a headless context that has only stored data, and against a back-end that holds back its
 * answer. The cases place an end time before or after now, run one entry point, and look for its
 * traces: the VPN's disconnect, the request posted to the back-end, and the task ids reported to
 * the scheduler as finished.
 */
import { waitFor } from '@testing-library/react-native';

import { AppData } from '@/helpers/app_data';
import { BOX_NAME, BoxKey } from '@/helpers/box_keys';
import { FirebaseData } from '@/helpers/firebase_data';
import { BACKGROUND_RUN_LIMIT_MS } from '@/platform/background_scheduler/run_limit';
import type { PlatformServices } from '@/platform/platform_services';
import type { SimulatorControls } from '@/platform/simulator/controls';
import { createTestRuntime, tableFetch } from '@/test/runtime';

import { _backgroundFetchHeadlessTask, _turnOffVPN } from './background';
import { _firebaseMessagingBackgroundHandler } from './main';

const MINUTE = 60_000;
const answers = () => ({ 'vpn/disconnect': { body: { message: 'ok' } } });

/**
 * Keeps only the disconnect requests and parses their bodies, so an empty list means none was
 * posted. A disconnect sent without a JSON body makes the parse throw and fails the case.
 */
function postedDisconnects(fetch: ReturnType<typeof tableFetch>) {
  return fetch.calls
    .filter((call) => call.url.endsWith('/api/vpn/disconnect'))
    .map((call) => JSON.parse(String(call.init?.body)) as Record<string, unknown>);
}

describe('_turnOffVPN in the running app', () => {
  // The second column is the end time's offset from now: -60000 ms is already past, so the VPN
  // goes down; 600000 ms is ten minutes ahead, so it stays up.
  it.each([
    ['after the end time', -MINUTE, true],
    ['while time remains', 10 * MINUTE, false],
  ])('%s', async (_case, endIn, turnsOff) => {
    const fetch = tableFetch(answers());
    const { controls, runtime } = await createTestRuntime({ fetch });
    AppData.instance.setEndDateTime(Date.now() + endIn);
    FirebaseData.instance.deviceId = 'device-7';
    await controls.vpn.connectIkev2Eap({ server: 's', username: 'u', password: 'p', name: 'n' });
    // Spied on only after the connection is made, so the count holds nothing but calls from the
    // step under test.
    const disconnect = jest.spyOn(controls.vpn, 'disconnect');

    await _turnOffVPN();
    await waitFor(() => expect(postedDisconnects(fetch)).toHaveLength(turnsOff ? 1 : 0));

    expect(disconnect).toHaveBeenCalledTimes(turnsOff ? 1 : 0);
    if (turnsOff) expect(postedDisconnects(fetch)[0]).toEqual({ device_id: 'device-7' });
    // The task is reported finished in both cases, whether or not there was anything to turn off.
    expect(controls.scheduler.finished).toEqual([runtime.settings.backgroundTaskId]);
  });

  it('still announces and finishes when the device identifier cannot be looked up', async () => {
    const fetch = tableFetch(answers());
    const { controls, runtime } = await createTestRuntime({ fetch });
    AppData.instance.setEndDateTime(Date.now() - MINUTE);
    // Start-up never got to read it in this process.
    FirebaseData.instance.deviceId = '';
    // Rejects rather than answering with nothing, so the case passes only if the failed lookup is
    // caught on the way to the announcement.
    jest
      .spyOn(controls.deviceInfo, 'androidId')
      .mockRejectedValue(new Error('no settings provider'));

    await _turnOffVPN();
    await waitFor(() => expect(postedDisconnects(fetch)).toEqual([{ device_id: '' }]));
    expect(controls.scheduler.finished).toEqual([runtime.settings.backgroundTaskId]);
  });

  it('a background push message checks the end time even when Firebase fails to start', async () => {
    const fetch = tableFetch(answers());
    const { controls, runtime } = await createTestRuntime({ fetch });
    AppData.instance.setEndDateTime(Date.now() - MINUTE);
    await controls.vpn.connectIkev2Eap({ server: 's', username: 'u', password: 'p', name: 'n' });
    jest.spyOn(controls.push, 'initializeApp').mockRejectedValue(new Error('no Firebase app'));
    const disconnect = jest.spyOn(controls.vpn, 'disconnect');

    // The message is empty, so the decision can rest only on the end time. No waiting follows: by
    // the time the handler resolves, the disconnect and its request must already have happened.
    await expect(_firebaseMessagingBackgroundHandler({})).resolves.toBeUndefined();
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(postedDisconnects(fetch)).toHaveLength(1);
    expect(controls.scheduler.finished).toEqual([runtime.settings.backgroundTaskId]);
  });

  it('swallows a failure of its own steps', async () => {
    const { controls } = await createTestRuntime();
    AppData.instance.setEndDateTime(Date.now() - MINUTE);
    // Throws synchronously from the step that reports the run's end; the caller must still see a
    // promise that resolves.
    jest.spyOn(controls.scheduler, 'finish').mockImplementation(() => {
      throw new Error('scheduler gone');
    });
    await expect(_turnOffVPN()).resolves.toBeUndefined();
  });
});

describe('a headless run, where start-up has not run', () => {
  let platform: PlatformServices;
  let controls: SimulatorControls;
  let fetch: ReturnType<typeof tableFetch>;
  let background: typeof import('./background');
  let lines: string[];

  /** A new module registry stands for the separate background context: no runtime, no singletons. */
  async function headlessContext(storedEnd: number | undefined) {
    // The order matters: the registry is emptied first, the simulated platform is built and
    // filled, the platform factory is replaced, and only then is the background module loaded, so
    // that it picks up this platform. doMock is used because, unlike jest.mock, it is not hoisted
    // and can refer to the platform made above.
    jest.resetModules();
    const simulated = require('@/platform/simulated') as typeof import('@/platform/simulated');
    ({ platform, controls } = simulated.createSimulatedPlatform({ storage: 'memory' }));
    // What the app stored in an earlier run.
    const box = await platform.keyValueBoxes.open(BOX_NAME);
    if (storedEnd !== undefined) box.putDate(BoxKey.endDateTime, new Date(storedEnd));
    jest.doMock('@/platform/create', () => ({ createPlatform: () => platform }));
    fetch = (require('@/test/runtime') as typeof import('@/test/runtime')).tableFetch(answers());
    // No test runtime is created here to take the canned fetch, so it is installed globally, and
    // log lines are caught from the console for the same reason.
    global.fetch = fetch;
    lines = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    background = require('./background') as typeof import('./background');
  }

  afterEach(() => {
    jest.dontMock('@/platform/create');
    jest.restoreAllMocks();
  });

  // A missing end time counts as passed: without a stored date the VPN is turned off, just as
  // after a date in the past.
  it.each([
    ['after the stored end time', Date.now() - MINUTE, true],
    ['without a stored end time', undefined, true],
    ['before the stored end time', Date.now() + 10 * MINUTE, false],
  ])('%s', async (_case, storedEnd, turnsOff) => {
    await headlessContext(storedEnd);
    // Loaded inside the case so that it comes from the same fresh registry as the background
    // module.
    const { settings } = require('@/config/settings') as typeof import('@/config/settings');

    await background._backgroundFetchHeadlessTask({ taskId: 'periodic-run', timeout: false });

    const finished = controls.scheduler.finished;
    // Turning off reports the app's own background task as well as the run's id, which makes two
    // entries; with time remaining only 'periodic-run' is reported.
    await waitFor(() => expect(finished).toHaveLength(turnsOff ? 2 : 1));
    expect(finished).toContain('periodic-run');
    if (!turnsOff) {
      expect(postedDisconnects(fetch)).toEqual([]);
      return;
    }
    expect(finished).toContain(settings().backgroundTaskId);
    await waitFor(() => expect(postedDisconnects(fetch)).toHaveLength(1));
    // The identifier comes from the platform again: nothing in this context had read it.
    expect(postedDisconnects(fetch)[0]).toEqual({
      device_id: await controls.deviceInfo.androidId(),
    });
    if (storedEnd === undefined)
      expect(lines.some((line) => /no readable end time/.test(line))).toBe(true);
  });
});

describe('a background run ends only after its disconnection has gone out', () => {
  /** A back-end whose answers wait until the test lets them through. */
  function heldFetch() {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const urls: string[] = [];
    const fetch = (async (input: RequestInfo | URL) => {
      urls.push(String(input));
      await gate;
      return new Response(JSON.stringify({ message: 'ok' }), { status: 200 });
    }) as typeof globalThis.fetch;
    return { fetch, urls, release };
  }

  // Kept as functions so that a run begins inside its case, after the runtime and the end time are
  // in place.
  const runs: [string, () => Promise<void>][] = [
    [
      'a headless run',
      () => _backgroundFetchHeadlessTask({ taskId: 'periodic-run', timeout: false }),
    ],
    ['a background push message', () => _firebaseMessagingBackgroundHandler({})],
  ];

  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it.each(runs)('%s, after the end time', async (_name, run) => {
    const held = heldFetch();
    const { controls, runtime } = await createTestRuntime({ fetch: held.fetch });
    AppData.instance.setEndDateTime(Date.now() - MINUTE);
    let done = false;
    // Not awaited yet: the run cannot end before the answer is released, so awaiting it here would
    // hang the case.
    const running = run().then(() => (done = true));

    await waitFor(() =>
      expect(held.urls.some((url) => url.endsWith('/api/vpn/disconnect'))).toBe(true),
    );
    expect(controls.scheduler.finished).toEqual([]);
    expect(done).toBe(false);

    held.release();
    await running;
    // Only the first entry is compared, because the headless run reports its own id too, while the
    // push message has none.
    expect(controls.scheduler.finished[0]).toBe(runtime.settings.backgroundTaskId);
  });

  it.each(runs)(
    '%s ends at the time limit when the back-end does not answer',
    async (_name, run) => {
      // Switched on before the run begins, so that its time limit is set on the fake clock.
      jest.useFakeTimers();
      const held = heldFetch();
      const { controls, runtime, logs } = await createTestRuntime({ fetch: held.fetch });
      AppData.instance.setEndDateTime(Date.now() - MINUTE);
      const running = run();

      // One millisecond short of the limit nothing may be finished; the next one reaches it
      // exactly and must end the run, though the request is still unanswered.
      await jest.advanceTimersByTimeAsync(BACKGROUND_RUN_LIMIT_MS - 1);
      expect(controls.scheduler.finished).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      await running;
      expect(controls.scheduler.finished[0]).toBe(runtime.settings.backgroundTaskId);
      expect(logs.some((line) => /still under way/.test(line))).toBe(true);
      // Lets the held request complete, so that it is not left pending after the case.
      held.release();
    },
  );
});
