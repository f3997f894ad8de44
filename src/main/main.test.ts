/*
 * Runs the whole start-up sequence against a simulated platform and a table of canned HTTP
 * answers, then checks what was called, in which order, and what state was left behind. Most cases
 * go through `start`, which wraps the platform so that facade calls land in one list together with
 * `drawAhead` and `runApp`, and hands back that list, the simulator's controls and the captured
 * log lines. Cases that must act before or during `main`, such as a background launch or an entry
 * point registered at load, build the platform themselves. Results are read from the shared
 * AppData and FirebaseData instances, so they must be checked before another run starts.
 */
import { AppData } from '@/helpers/app_data';
import { BoxKey } from '@/helpers/box_keys';
import { FirebaseData } from '@/helpers/firebase_data';
import type { PlatformServices } from '@/platform/platform_services';
import { createSimulatedPlatform } from '@/platform/simulated';
import type { SimulatorOptions } from '@/platform/simulator/options';
import { runtime } from '@/runtime/runtime';
import { Crypt } from '@/services/crypt';
import { tableFetch } from '@/test/runtime';

import { main, playStoreAvailability, registerBackgroundEntryPoints } from './main';

/**
 * Entries read `facade.method`, for example `push.getToken`; `analytics`, `drawAhead` and `runApp`
 * stand without a prefix.
 */
type Calls = string[];

/** Wraps every facade so the order of calls across all of them can be read back. */
function recordCalls(platform: PlatformServices, calls: Calls): PlatformServices {
  const wrapped: Record<string, unknown> = {};
  for (const name of Object.keys(platform) as (keyof PlatformServices)[]) {
    const facade = platform[name] as unknown;
    // Plain values such as `os` pass through as they are. A function held directly on the platform
    // also lands here unrecorded, which is why `analytics` gets its own wrapper after the loop.
    if (typeof facade !== 'object' || facade === null) {
      wrapped[name] = facade;
      continue;
    }
    // One proxy per facade is made here and kept, not a new one at each access: start-up remembers
    // in WeakSets which `push` and `scheduler` objects it has dealt with, so their identity must
    // hold for the run. It also means a wrapped facade counts as a different object from the bare
    // one.
    wrapped[name] = new Proxy(facade, {
      get(target, property, receiver) {
        const value = Reflect.get(target, property, receiver) as unknown;
        if (typeof value !== 'function') return value;
        // The entry is written when the method is called, not when it is read, and before it runs,
        // so a call that fails is recorded too. Applying it to `target` keeps calls a facade makes
        // to itself out of the list. The method is looked up at each access, so a spy set on the
        // bare facade takes effect through the proxy.
        return (...args: unknown[]) => {
          calls.push(`${name}.${String(property)}`);
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  }
  wrapped.analytics = () => {
    calls.push('analytics');
    return platform.analytics();
  };
  return wrapped as unknown as PlatformServices;
}

/**
 * Four settings travel enciphered as text, while `ad_media_interval` is a plain number. Read
 * correctly they give 45, 12, 3, 4 and 60, all different from the defaults 30, 10, 50, 50 and 180,
 * so a test can tell a served value from one left alone.
 */
const goodSettings = {
  data: {
    interval_min: Crypt.encrypt('45'),
    fail_min: Crypt.encrypt('12'),
    time_limit: Crypt.encrypt('3'),
    server_limit: Crypt.encrypt('4'),
    ad_media_interval: 60,
  },
};
const goodMedia = {
  data: { media: ['http://x/1.png', 'http://x/2.png', 'http://x/3.png'], date_time: 1700 },
};

async function start(
  options: Partial<SimulatorOptions> & { token?: 'fails'; serverListHeld?: true },
  routes: Parameters<typeof tableFetch>[0] = {
    app: { body: goodSettings },
    'ad-media': { body: goodMedia },
  },
) {
  const calls: Calls = [];
  const { platform, controls } = createSimulatedPlatform({ storage: 'memory', ...options });
  if (options.token === 'fails') {
    jest.spyOn(platform.push, 'getToken').mockRejectedValue(new Error('offline'));
  }
  const table = tableFetch(routes);
  // Held until the test lets it fail.
  let failServerList = () => {};
  // The reject function exists only once the request has been made; until then `failServerList`
  // does nothing.
  const held = (_init?: RequestInit) =>
    new Promise<Response>((_resolve, reject) => {
      failServerList = () => reject(new TypeError('Network request failed'));
    });
  // Only the server list is held back; other requests go on to the table. The held request is
  // pushed into the table's own `calls`, so a test sees all requests in one list whichever way
  // they were answered.
  const fetch = options.serverListHeld
    ? Object.assign(
        ((input, init) => {
          if (!String(input).endsWith('/api/servers/ikev2')) return table(input, init);
          table.calls.push({ url: String(input), init });
          return held(init);
        }) as typeof globalThis.fetch,
        { calls: table.calls },
      )
    : table;
  let ranApp = false;
  const logs = jest.spyOn(console, 'log').mockImplementation(() => {});
  await main({
    platform: recordCalls(platform, calls),
    fetch,
    drawAhead: () => calls.push('drawAhead'),
    runApp: () => {
      ranApp = true;
      calls.push('runApp');
    },
  });
  // Copied before the restore, because `mockRestore` also clears the recorded calls.
  const logLines = logs.mock.calls.map((c) => String(c[0]));
  logs.mockRestore();
  // The arrow reads `failServerList` when the test calls it, so it reaches the reject function put
  // there during the run and not the empty one it started with.
  return { calls, controls, fetch, ranApp, logLines, failServerList: () => failServerList() };
}

/**
 * Calls made when Firebase comes up, in order. The permission request is not awaited, yet it
 * stands before `push.onMessage` because an async function runs up to its first await as soon as
 * it is called.
 */
const firebase = [
  'push.initializeApp',
  'crashReporter.installToolkitErrorHook',
  'crashReporter.setCrashlyticsCollectionEnabled',
  'push.requestPermission',
  'push.onMessage',
  'push.setBackgroundMessageHandler',
  'push.setForegroundPresentationOptions',
  'push.getToken',
];
/**
 * The error handler and the background-launch check come ahead of the ads: an error must find its
 * handler in place, and a headless launch must stop before anything else starts.
 */
const adsFirst = [
  'uncaughtErrors.install',
  'push.isHeadless',
  'mobileAds.initialize',
  'mobileAds.setRequestConfiguration',
];
const box = ['keyValueBoxes.initialise', 'keyValueBoxes.open'];

describe('start-up sequence', () => {
  afterEach(() => jest.restoreAllMocks());

  // Each row gives the simulator options, the calls expected from the start of the run, and
  // whether Play services count as available and a token was fetched. iOS has neither the Play
  // services check nor the headless task, which is registered on Android only.
  it.each([
    [
      'Android with Play services',
      { os: 'android', playServices: 'available' },
      [
        ...adsFirst,
        'playServices.checkAvailability',
        ...firebase,
        'scheduler.registerHeadlessTask',
        ...box,
      ],
      { available: true, token: true },
    ],
    [
      'Android without Play services',
      { os: 'android', playServices: 'missing' },
      [...adsFirst, 'playServices.checkAvailability', 'scheduler.registerHeadlessTask', ...box],
      { available: false, token: false },
    ],
    [
      'Android whose check fails with a platform exception',
      { os: 'android', playServices: 'error' },
      [...adsFirst, 'playServices.checkAvailability', 'scheduler.registerHeadlessTask', ...box],
      { available: false, token: false },
    ],
    [
      'iOS, where the check is never asked',
      { os: 'ios' },
      [...adsFirst, ...firebase, ...box],
      { available: true, token: true },
    ],
  ] as const)('%s', async (_name, options: Partial<SimulatorOptions>, expected, outcome) => {
    const { calls, ranApp } = await start(options);
    // Package lookups and box accesses are dropped, as their place is not under test.
    // `keyValueBoxes.open` does not match the prefix and stays.
    const sequence = calls.filter(
      (call) => !call.startsWith('packageInfo.') && !call.startsWith('keyValueBoxes.box'),
    );
    expect(sequence.slice(0, expected.length)).toEqual(expected);
    expect(sequence[sequence.length - 1]).toBe('runApp');
    expect(ranApp).toBe(true);
    expect(FirebaseData.instance.playServicesAvailable).toBe(outcome.available);
    expect(FirebaseData.instance.fcmToken !== null).toBe(outcome.token);
    // The imported binding is live, so it shows what the run just finished has set. A check that
    // throws a PlatformException becomes `unknown`; the iOS row names no `playServices` and falls
    // back to `available`.
    expect(playStoreAvailability).toBe(
      options.playServices === 'error' ? 'unknown' : (options.playServices ?? 'available'),
    );
  });

  it('asks for the server list and the reward status beside the settings and the media, and runs the root without them', async () => {
    const { fetch, calls, ranApp, failServerList } = await start({ serverListHeld: true });
    const logs = jest.spyOn(console, 'log').mockImplementation(() => {});
    failServerList();
    // Gives the rejection a turn to reach its handlers while the console is still silenced.
    await new Promise((resolve) => setTimeout(resolve, 0));
    logs.mockRestore();
    expect(ranApp).toBe(true);
    const paths = fetch.calls.map((call) => new URL(call.url).pathname.replace(/^.*\/api\//, ''));
    expect([...paths].sort()).toEqual(['ad-media', 'app', 'rewards/status', 'servers/ikev2']);
    expect(calls.at(-1)).toBe('runApp');
    // The root may be drawn ahead once the requests are under way, and is started after the answers.
    expect(calls.filter((call) => call === 'drawAhead')).toHaveLength(1);
    // `indexOf` gives -1 for an absent entry, so these comparisons rely on the count above having
    // shown that `drawAhead` is there.
    expect(calls.indexOf('drawAhead')).toBeGreaterThan(calls.indexOf('keyValueBoxes.open'));
    expect(calls.indexOf('drawAhead')).toBeLessThan(calls.indexOf('runApp'));
  });

  it('goes on to the root without a token when the token request fails, and records the error', async () => {
    const { ranApp, controls } = await start({ os: 'android', token: 'fails' });
    expect(ranApp).toBe(true);
    expect(FirebaseData.instance.fcmToken).toBeNull();
    expect(controls.crashReporter.records.map((r) => r.error.message)).toContain('offline');
  });

  it('puts the served settings into AppData before the root runs', async () => {
    const { fetch } = await start({});
    const appData = AppData.instance;
    expect([
      appData.intervalMin,
      appData.failMin,
      appData.timeLimit,
      appData.serverLimit,
      appData.adMediaInterval,
    ]).toEqual([45, 12, 3, 4, 60]);
    expect(appData.media).toEqual(goodMedia.data.media);
    expect(appData.showAdMedia).toBe(true);
    const app = fetch.calls.find((call) => call.url.includes('/api/app'))!;
    expect(app.url).toMatch(/\/api\/app\?platform=android$/);
    expect(app.init?.headers).toMatchObject({
      package: expect.any(String),
      build: expect.any(String),
      platform: 'android',
    });
  });

  // A value out of range leaves the default in place, 10 for `fail_min` and 30 for `interval_min`.
  // Zero is in range for the first but not for the second, and 1441 is one minute more than a day.
  it.each([
    ['"fail_min" 0, which turns the consolation minutes off', 'fail_min', '0', 0],
    ['"fail_min" -1', 'fail_min', '-1', 10],
    ['"fail_min" of more than a day', 'fail_min', '1441', 10],
    ['"interval_min" 0', 'interval_min', '0', 30],
  ])('takes the range of each setting: %s', async (_case, member, value, expected) => {
    const data = { ...goodSettings.data, [member]: Crypt.encrypt(value) };
    await start({}, { app: { body: { data } }, 'ad-media': { body: goodMedia } });
    const appData = AppData.instance;
    expect(member === 'fail_min' ? appData.failMin : appData.intervalMin).toBe(expected);
  });

  it('starts with the defaults when the back-end cannot be reached', async () => {
    const { ranApp } = await start({}, {});
    const appData = AppData.instance;
    expect(ranApp).toBe(true);
    expect([
      appData.intervalMin,
      appData.failMin,
      appData.timeLimit,
      appData.serverLimit,
      appData.adMediaInterval,
    ]).toEqual([30, 10, 50, 50, 180]);
    expect(appData.media).toEqual([]);
    expect(appData.showAdMedia).toBe(false);
  });

  it.each([
    ['an "app" body that is not JSON', { app: { raw: '<html>502</html>' } }, /not a JSON object/],
    ['"data" that is not an object', { app: { body: { data: [1, 2] } } }, /"app" data: is a list/],
    [
      'a setting that does not decipher',
      { app: { body: { data: { ...goodSettings.data, fail_min: 'bm9wZQ==' } } } },
      /"fail_min": does not decipher/,
    ],
    [
      '"ad_media_interval" sent as text',
      { app: { body: { data: { ...goodSettings.data, ad_media_interval: Crypt.encrypt('60') } } } },
      /"ad_media_interval": is a string/,
    ],
    [
      '"media" that is not a list',
      { 'ad-media': { body: { data: { media: 'x', date_time: 1 } } } },
      /"media": is a string/,
    ],
    [
      'a "date_time" that is not a whole number',
      { 'ad-media': { body: { data: { media: ['u'], date_time: '1' } } } },
      /"date_time": is a string/,
    ],
  ])(
    'fails the fetch on %s, logs it, and starts with what it had read',
    async (_name, bad: Record<string, { body?: unknown; raw?: string }>, message) => {
      // The bad route replaces its good namesake and the other stays good, so just one of the two
      // fetches fails.
      const routes = { app: { body: goodSettings }, 'ad-media': { body: goodMedia }, ...bad };
      // Without Play services the handler logs the error. With Firebase up it would go to the
      // crash reporter instead, and the log would have no line to match.
      const { ranApp, logLines } = await start({ playServices: 'missing' }, routes);
      expect(ranApp).toBe(true);
      expect(logLines.some((line) => message.test(line))).toBe(true);
      const appData = AppData.instance;
      if ('app' in bad) {
        // Members read before the failing one keep their new values.
        expect(appData.intervalMin).toBe(
          bad.app.raw === undefined && !Array.isArray((bad.app.body as { data: unknown }).data)
            ? 45
            : 30,
        );
        // The default stays in every `app` case: after a bad `fail_min`, even the valid 60 that
        // follows is not taken.
        expect(appData.adMediaInterval).toBe(180);
      } else {
        expect(appData.showAdMedia).toBe(false);
      }
    },
  );

  it('records uncaught errors only once Play services are known to be usable', async () => {
    const { controls } = await start({ os: 'android', playServices: 'available' });
    controls.uncaughtErrors.raise(new Error('late failure'));
    expect(controls.crashReporter.records.map((r) => r.error.message)).toContain('late failure');

    // The handler looks at the module's state when an error is raised, and a new run resets that
    // state, so the first run had to be checked before this one began.
    const without = await start({ os: 'android', playServices: 'missing' });
    without.controls.uncaughtErrors.raise(new Error('dropped'));
    expect(without.controls.crashReporter.records).toHaveLength(0);
  });

  it.each([
    ['a build without the Firebase service files', { configured: false }],
    ['Firebase failing to come up', { configured: true }],
  ])('starts without Firebase on %s, logging it once', async (_name, { configured }) => {
    const { platform, controls } = createSimulatedPlatform({ storage: 'memory', os: 'ios' });
    controls.push.configured = configured;
    if (configured) {
      jest.spyOn(controls.push, 'initializeApp').mockRejectedValue(new Error('FirebaseApp failed'));
    }
    // Crashlytics without a Firebase app throws the same error the app's start did.
    const record = jest.spyOn(controls.crashReporter, 'recordError').mockImplementation(() => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    });
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    let ranApp = false;
    // The same bare platform goes to both calls, as on a phone. The absence of Firebase is
    // remembered per `push` object, so a wrapped copy for `main` would be logged a second time.
    registerBackgroundEntryPoints(platform);
    await main({ platform, fetch: tableFetch({}), runApp: () => (ranApp = true) });

    expect(ranApp).toBe(true);
    expect(lines.filter((line) => line.startsWith('Firebase is not usable'))).toHaveLength(1);
    // Connecting then announces without a token instead of refusing every attempt.
    expect(FirebaseData.instance.playServicesAvailable).toBe(false);
    expect(FirebaseData.instance.fcmToken).toBeNull();
    expect(controls.crashReporter.toolkitHookInstalled).toBe(false);
    expect(controls.push.permissionRequests).toEqual([]);
    // With the service files present the background handler was registered at load, before
    // Firebase failed; without them registration stopped short of it.
    expect(controls.push.hasBackgroundHandler).toBe(configured);

    // On iOS the Play services result is `available`, so what keeps this error from the reporter
    // is that Firebase never came up.
    controls.uncaughtErrors.raise(new Error('later'));
    expect(record).not.toHaveBeenCalled();
  });

  it('keeps going when the crash reporter itself fails', async () => {
    const { controls } = await start({ os: 'android' });
    jest.spyOn(controls.crashReporter, 'recordError').mockImplementation(() => {
      throw new Error('crashlytics broke');
    });
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    // The log line must hold both errors, the reporter's own failure first and then the one it was
    // given, so that neither is lost.
    expect(() => controls.uncaughtErrors.raise(new Error('late'))).not.toThrow();
    expect(lines.some((line) => /crash reporter failed.*crashlytics broke.*late/.test(line))).toBe(
      true,
    );
  });

  it('registers the headless task once, though the entry point registered it at load', async () => {
    const { platform, controls } = createSimulatedPlatform({ storage: 'memory', os: 'android' });
    const register = jest.spyOn(controls.scheduler, 'registerHeadlessTask');
    jest.spyOn(console, 'log').mockImplementation(() => {});
    registerBackgroundEntryPoints(platform);
    await main({ platform, fetch: tableFetch({}), runApp: () => {} });
    expect(register).toHaveBeenCalledTimes(1);
    expect(controls.scheduler.headlessHandler).toBeDefined();
  });

  it('on iOS, after a launch in the background for a push message, starts only once the app is opened', async () => {
    const calls: Calls = [];
    const { platform, controls } = createSimulatedPlatform({ storage: 'memory', os: 'ios' });
    controls.push.launchInBackground();
    const fetch = tableFetch({});
    let ranApp = false;
    jest.spyOn(console, 'log').mockImplementation(() => {});
    // Not awaited here: the promise cannot resolve until the app comes to the foreground further
    // down.
    const started = main({
      platform: recordCalls(platform, calls),
      fetch,
      runApp: () => (ranApp = true),
    });
    await new Promise((resolve) => setImmediate(resolve));

    // An exact match, so neither the ads nor the permission prompt nor a fetch has begun while the
    // app waits in the background.
    expect(calls).toEqual(['uncaughtErrors.install', 'push.isHeadless', 'push.untilForeground']);
    expect(fetch.calls).toEqual([]);
    expect(ranApp).toBe(false);

    controls.push.bringToForeground();
    await started;
    expect(calls).toEqual(
      expect.arrayContaining(['mobileAds.initialize', 'push.requestPermission']),
    );
    expect(fetch.calls.length).toBeGreaterThan(0);
    expect(ranApp).toBe(true);
  });

  it('starts up when the background-launch check fails', async () => {
    const { platform, controls } = createSimulatedPlatform({ storage: 'memory', os: 'ios' });
    // With no answer on whether the launch was in the background, start-up goes ahead: waiting
    // could leave an opened app without its root.
    jest.spyOn(controls.push, 'isHeadless').mockRejectedValue(new Error('bridge gone'));
    jest.spyOn(console, 'log').mockImplementation(() => {});
    let ranApp = false;
    await main({ platform, fetch: tableFetch({}), runApp: () => (ranApp = true) });
    expect(ranApp).toBe(true);
  });

  it('runs on an in-memory box when storage cannot open', async () => {
    const calls: Calls = [];
    const { platform } = createSimulatedPlatform({ storage: 'memory' });
    jest.spyOn(platform.keyValueBoxes, 'open').mockRejectedValue(new Error('disk full'));
    let ranApp = false;
    jest.spyOn(console, 'log').mockImplementation(() => {});
    await main({
      platform: recordCalls(platform, calls),
      fetch: tableFetch({}),
      runApp: () => (ranApp = true),
    });
    expect(ranApp).toBe(true);
    // Writes and reads back through `runtime()`, since the in-memory store replaces the failed one
    // only in the installed runtime; the local `platform` still holds the box that would not open.
    AppData.instance.setUpEndDateTime();
    expect(
      runtime().platform.keyValueBoxes.box('tollan').getDate(BoxKey.endDateTime),
    ).toBeDefined();
  });
});
