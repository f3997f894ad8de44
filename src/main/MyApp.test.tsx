/*
 * Drives the start-up controller and the root component on a simulated platform, with a fake clock
 * and a table of canned server answers. The first group of tests calls the controller directly.
 * The second renders the app, and its inner group first draws it unstarted, then renders it again
 * with `started`, as start-up does. The tests share process-wide state (`AppData`, `FirebaseData`,
 * the installed runtime), so a runtime is set up before that state is touched. What the app did is
 * read from the data box, the recorded requests, the simulator's controls and the drawn tree.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { AppData } from '@/helpers/app_data';
import { BoxKey } from '@/helpers/box_keys';
import { FirebaseData } from '@/helpers/firebase_data';
import { serverProvider } from '@/helpers/server_data';
import { HomeController } from '@/pages/home/controller/home_controller';
import { setUncaughtErrorHandler } from '@/platform/errors';
import type { JsonMap } from '@/platform/key_value_box/types';
import type { UpdatePromptProps } from '@/platform/update_prompt/types';
import { homeProvider } from '@/providers/home';
import { installRuntime, runtime } from '@/runtime/runtime';
import { requestServerListEarly } from '@/services/early_server_list';
import { createTestRuntime, tableFetch } from '@/test/runtime';

import { _initUnityMediation, _loadAdmobAds } from './ad_startup';
import { createAppHosts } from './app_hosts';
import { MyAppController } from './my_app_controller';
import { MyApp } from './MyApp';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// Both expectations of one call and of none are made on these mocks, each about a single test, so
// their records must not carry over from one test to the next.
jest.mock('./ad_startup', () => ({
  _loadAdmobAds: jest.fn(async () => undefined),
  _initUnityMediation: jest.fn(async () => undefined),
}));

jest.mock('@/pages/AdMediaScreen', () => {
  // Jest moves mock factories above the imports and refuses outside variables in them, so the
  // factory fetches `Text` for itself.
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    // Writes its props out as text for the tests to search: media `a` and `b` with an intro key
    // read "Promotion a,b keyed".
    AdMediaScreen: ({ media, introKey }: { media: string[]; introKey: string }) => (
      <MockText>{`Promotion ${media.join(',')} ${introKey ? 'keyed' : 'unkeyed'}`}</MockText>
    ),
  };
});

const LAYOUT = { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 915 } } };

/**
 * Three pictures, so that the failing middle one has a success before it and another after it.
 */
const MEDIA = [
  'https://cdn.example/1.png',
  'https://cdn.example/2.png',
  'https://cdn.example/3.png',
];

/** A runtime with the app's own navigator, toast and overlay, as start-up builds it. */
async function appRuntime({
  playServices = true,
  os,
}: { playServices?: boolean; os?: 'android' | 'ios' } = {}) {
  const env = await createTestRuntime({
    fetch: tableFetch({ 'servers/ikev2': { body: { data: [] } } }),
    simulator: os ? { os } : {},
  });
  const hosts = createAppHosts();
  // The hosts are spread last, so their navigator, toast and overlay win over the test runtime's
  // members of the same name.
  installRuntime({ ...env.runtime, ...hosts }, { keepSingletons: true });
  // `FirebaseData` starts with this flag false, so a test that expects screen views would see none
  // unless it were set here.
  FirebaseData.instance.playServicesAvailable = playServices;
  return { ...env, hosts, navigator: hosts.navigator };
}

/** The text of what is shown: a tree drawn hidden is left out. */
function shownText(): string {
  // One string for the whole tree, so a text can be looked for at any depth with `toContain`.
  return JSON.stringify(screen.toJSON());
}

/**
 * Even with 0 ms this runs the timers that are due and lets waiting promises go on; `act` then
 * applies the resulting state changes before the next expectation.
 */
async function flush(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  // `Date` is faked along with the timers and moves only when a test advances it, which is why end
  // times can be compared to the exact millisecond. Microtasks and `nextTick` stay real, so
  // promise chains are not stuck behind the fake clock.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
});
afterEach(() => {
  // The handler is set outside any test's own objects: left in place, it would go on collecting a
  // later test's errors.
  setUncaughtErrorHandler(undefined);
  jest.useRealTimers();
});

describe('MyAppController', () => {
  it('runs its start-up work once, and sets up the end time, the counters and the server first', async () => {
    const { box } = await appRuntime();
    box.putMap(BoxKey.server, { id: 4, plan: 'free' });
    const controller = new MyAppController();
    controller.initialise();
    controller.initialise();
    // Nothing is awaited between `initialise` and this line, so the end time, the counters and the
    // server must all be set synchronously. The box has no first-run flag, which makes this a
    // first run: now plus 15 × 60,000 = 900,000 ms.
    expect(AppData.instance.endDateTime).toBe(Date.now() + 15 * 60_000);
    // A new box has no stored day; `rollOverDay` writes it when the counters are set up, so its
    // presence shows that this step ran.
    expect(box.getText(BoxKey.today)).toBeDefined();
    expect(serverProvider.read().server).toEqual({ id: 4, plan: 'free' });
    expect(_loadAdmobAds).toHaveBeenCalledTimes(1);
    expect(_initUnityMediation).toHaveBeenCalledTimes(1);
  });

  it('pre-loads the promotional pictures one after the other, past a failing one', async () => {
    const { platform } = await appRuntime();
    AppData.instance.media = MEDIA;
    AppData.instance.showAdMedia = true;
    const started: string[] = [];
    // One function per picture, in the order the loads began; calling it ends that load, so the
    // test decides when the next may start.
    const finish: (() => void)[] = [];
    jest.spyOn(platform.imageCache, 'prefetch').mockImplementation(
      (url) =>
        new Promise<boolean>((resolve, reject) => {
          started.push(url);
          finish.push(() =>
            url.endsWith('2.png') ? reject(new Error('broken picture')) : resolve(true),
          );
        }),
    );
    const uncaught: unknown[] = [];
    setUncaughtErrorHandler((error) => uncaught.push(error));
    // Not awaited yet: the promise cannot settle until the test has ended all three loads.
    const loading = new MyAppController()._cacheImages();
    await flush();
    expect(started).toEqual([MEDIA[0]]);
    finish[0]!();
    await flush();
    expect(started).toEqual(MEDIA.slice(0, 2));
    finish[1]!();
    await flush();
    // This entry exists only if the third load began after the second was rejected; had the
    // failure stopped the run, the call itself would throw.
    finish[2]!();
    await loading;
    expect(started).toEqual(MEDIA);
    // The broken picture is reported once to the uncaught-error handler, while `loading` still
    // resolves.
    expect(uncaught).toHaveLength(1);
  });

  // The last column is a function because the simulator's controls do not exist until the test
  // body has built its runtime. It asks the simulator for the identifier expected on that system.
  it.each([
    [
      'android',
      'ok',
      (c: { deviceInfo: { androidId(): Promise<string | null> } }) => c.deviceInfo.androidId(),
    ],
    [
      'ios',
      'ok',
      (c: { deviceInfo: { iosIdentifierForVendor(): Promise<string | null> } }) =>
        c.deviceInfo.iosIdentifierForVendor(),
    ],
  ] as const)('reads the device identifier on %s', async (os, mode, expected) => {
    const { controls } = await appRuntime({ os });
    controls.deviceInfo.mode = mode;
    await new MyAppController()._loadDeviceId();
    expect(FirebaseData.instance.deviceId).toBe(await expected(controls));
  });

  it.each(['fail', 'none'] as const)(
    'keeps the identifier empty and fails when the platform answers %s',
    async (mode) => {
      const { controls } = await appRuntime();
      controls.deviceInfo.mode = mode;
      await expect(new MyAppController()._loadDeviceId()).rejects.toThrow(
        mode === 'fail' ? /Failed to get platform version\./ : /No device identifier/,
      );
      expect(FirebaseData.instance.deviceId).toBe('');
    },
  );

  it('never touches analytics without Play services', async () => {
    const { controls } = await appRuntime({ playServices: false });
    expect(new MyAppController().observer).toBeUndefined();
    expect(controls.analyticsRequests()).toBe(0);
  });
});

describe('MyApp', () => {
  /** Records the update host around the first route. */
  const prompts: Omit<UpdatePromptProps, 'children'>[] = [];
  // Takes `children` out, so that `prompts` holds only the settings. An entry is added at each
  // drawing, hence the tests read the first one and do not count them.
  function RecordingUpdatePrompt({
    children,
    ...settings
  }: UpdatePromptProps & { children: ReactNode }) {
    prompts.push(settings);
    return <View testID="update-prompt">{children}</View>;
  }

  async function renderApp(options: Parameters<typeof appRuntime>[0] = {}) {
    const env = await appRuntime(options);
    Object.assign(env.platform, { UpdatePrompt: RecordingUpdatePrompt });
    // The array outlives a single test, so the entries of the one before are dropped; `prompts[0]`
    // is then this app's first drawing.
    prompts.length = 0;
    render(<MyApp hosts={env.hosts} controller={new MyAppController()} />);
    await flush(3000);
    return env;
  }

  it('takes the launch screen down when the first screen is laid out', async () => {
    const { controls } = await renderApp();
    expect(screen.getByText('Skerry VPN')).toBeTruthy();
    expect(controls.splashScreen.hidden).toBe(false);
    // The test renderer does no layout of its own, so the event has to be fired by hand; three
    // seconds of timers alone leave the launch screen up.
    fireEvent(screen.getByTestId('app-root'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 640 } },
    });
    expect(controls.splashScreen.hidden).toBe(true);
  });

  it('shows the home screen first, in the update host, and reports screen views', async () => {
    const { controls, navigator } = await renderApp();
    expect(screen.getByText('Skerry VPN')).toBeTruthy();
    expect(screen.getByTestId('update-prompt')).toBeTruthy();
    expect(prompts[0]).toMatchObject({ reAlertIntervalSeconds: 86400, showReleaseNotes: false });
    expect(prompts[0]!.canDismissDialog()).toBe(true);
    expect(controls.analytics.screenViews).toEqual(['Home']);

    let closed = false;
    await act(async () => {
      // The promise from `push` settles only when the pushed screen closes. Awaiting it here would
      // hang the test, so its end is noted in `closed`.
      void navigator.push('Servers').then(() => (closed = true));
    });
    expect(controls.analytics.screenViews).toEqual(['Home', 'Servers']);
    expect(closed).toBe(false);
    await act(async () => navigator.close());
    await flush();
    expect(closed).toBe(true);
    expect(controls.analytics.screenViews).toEqual(['Home', 'Servers', 'Home']);
  });

  it('reports nothing without Play services', async () => {
    const { controls } = await renderApp({ playServices: false });
    expect(screen.getByText('Skerry VPN')).toBeTruthy();
    expect(controls.analyticsRequests()).toBe(0);
  });

  it('opens with the promotion when it is due; the home screen replacing it leaves the update host behind', async () => {
    const env = await appRuntime();
    Object.assign(env.platform, { UpdatePrompt: RecordingUpdatePrompt });
    AppData.instance.media = MEDIA;
    AppData.instance.showAdMedia = true;
    render(<MyApp hosts={env.hosts} controller={new MyAppController()} />);
    await flush(3000);
    expect(screen.getByText(`Promotion ${MEDIA.join(',')} keyed`)).toBeTruthy();
    expect(screen.getByTestId('update-prompt')).toBeTruthy();

    // The update host wraps the first route only, so replacing that route takes the host away with
    // it. When home is itself the first route, it is drawn inside the host.
    await act(async () => env.navigator.replace('Home'));
    await flush();
    expect(screen.getByText('Skerry VPN')).toBeTruthy();
    expect(screen.queryByTestId('update-prompt')).toBeNull();
    expect(screen.queryByText(/^Promotion/)).toBeNull();
  });

  it('drawn ahead, lays out the shell hidden and starts nothing until start-up is through', async () => {
    const env = await appRuntime();
    const controller = new MyAppController();
    const setUp = jest.spyOn(controller, '_setUpServer');
    const deviceId = jest.spyOn(controller, '_loadDeviceId');
    const { rerender } = render(
      <MyApp hosts={env.hosts} controller={controller} started={false} />,
    );
    // Five seconds pass so that work merely put off by a timer would show up as well.
    await flush(5000);
    expect(setUp).not.toHaveBeenCalled();
    expect(deviceId).not.toHaveBeenCalled();
    expect(_loadAdmobAds).not.toHaveBeenCalled();
    expect(shownText()).not.toContain('Skerry VPN');
    expect(env.controls.splashScreen.hidden).toBe(false);
    expect(env.navigator.ref.isReady()).toBe(false);

    rerender(<MyApp hosts={env.hosts} controller={controller} started />);
    await flush(3000);
    expect(setUp).toHaveBeenCalledTimes(1);
    expect(deviceId).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Skerry VPN')).toBeTruthy();
    expect(env.controls.analytics.screenViews).toEqual(['Home']);
  });

  describe('the home screen drawn ahead', () => {
    // The first entry is premium, so the free server expected on a first run is Japan, not simply
    // the head of the list. France, stored in the later run, differs from that default and shows
    // that the stored choice was kept.
    const LIST = [
      { id: 1, plan: 'premium', country: 'Germany', country_code: 'DE', region: 'Frankfurt' },
      { id: 2, plan: 'free', country: 'Japan', country_code: 'JP', region: 'Tokyo' },
      { id: 3, plan: 'free', country: 'France', country_code: 'FR', region: 'Paris' },
    ];

    /** Start-up as far as the drawing ahead: its list asked for, the app not started yet. */
    async function drawnAhead({
      stored,
      fetch = tableFetch({ 'servers/ikev2': { body: { data: LIST } } }),
      hideWith,
    }: {
      stored?: { server: JsonMap; endTime: number };
      fetch?: typeof globalThis.fetch;
      hideWith?: 'layer' | 'activity';
    } = {}) {
      const env = await createTestRuntime({ fetch });
      const hosts = createAppHosts();
      installRuntime({ ...env.runtime, ...hosts }, { keepSingletons: true });
      if (stored) {
        env.box.putMap(BoxKey.server, stored.server);
        // Without this flag `readEndDateTime` would take the box for a first run and ignore the
        // stored end time.
        env.box.putBool(BoxKey.firstTimeRun, false);
        // A separate `AppData` on the same box writes the end time and its copy; the shared
        // instance stays without one and has to read it at start-up.
        AppData._(env.box, env.runtime.clock).setEndDateTime(stored.endTime);
      }
      requestServerListEarly();
      // Spied on only after the stored values are in, so these count the app's own writes and not
      // the preparation.
      const writes = jest.spyOn(env.box, 'putMap');
      const dates = jest.spyOn(env.box, 'putDate');
      // Set on the prototype, because the tests never hold the home controller that the screen
      // uses.
      const starts = jest.spyOn(HomeController.prototype, 'start');
      const controller = new MyAppController();
      const view = render(
        <MyApp
          hosts={hosts}
          controller={controller}
          started={false}
          homeAhead
          hideWith={hideWith}
        />,
      );
      return { ...env, fetch, hosts, controller, view, writes, dates, starts };
    }

    // Works only on a fetch made by `tableFetch`, which records its calls; a test that wraps one
    // passes the inner table here.
    const lists = (fetch: typeof globalThis.fetch) =>
      (fetch as ReturnType<typeof tableFetch>).calls.filter((call) =>
        call.url.endsWith('/api/servers/ikev2'),
      );

    // The spies on `HomeController.prototype` and `Animated` sit on shared objects and would
    // otherwise go on counting in later tests.
    afterEach(() => jest.restoreAllMocks());

    it.each([
      ['a first run', undefined, 'Japan'],
      ['a later run with a server the list still offers', LIST[2], 'France'],
    ])(
      '%s: hidden, no effects, nothing stored; once started, the real record in the same screen',
      async (_, server, country) => {
        // Seven minutes, so a kept end time cannot be mistaken for the fifteen of a first run.
        const storedEnd = Date.now() + 7 * 60_000;
        const env = await drawnAhead({ stored: server && { server, endTime: storedEnd } });
        await flush();
        // Drawn, but not seen, and nothing of it has run.
        const page = screen.getByTestId('home-page');
        expect(shownText()).not.toContain('Skerry VPN');
        expect(env.starts).not.toHaveBeenCalled();
        expect(env.writes).not.toHaveBeenCalled();
        expect(env.dates).not.toHaveBeenCalled();
        expect(env.box.getBool(BoxKey.firstTimeRun)).toBe(server ? false : undefined);
        expect(lists(env.fetch)).toHaveLength(1);
        expect((env.fetch as ReturnType<typeof tableFetch>).calls).toHaveLength(1);

        // Parts the drawing from the start. An end time kept from the drawing at T would be T + 15
        // minutes; one set at the start is T + 16, which is what is expected for a first run.
        await jest.advanceTimersByTimeAsync(60_000);
        const startedAt = Date.now();
        env.view.rerender(<MyApp hosts={env.hosts} controller={env.controller} started />);
        await flush(1000);
        // The same screen, not drawn anew, now with the started app's record.
        expect(screen.getByTestId('home-page')).toBe(page);
        expect(screen.getByLabelText(`Current server, ${country}`)).toBeTruthy();
        expect(shownText()).toContain(country);
        expect(env.starts).toHaveBeenCalledTimes(1);
        expect(env.box.getMap(BoxKey.server)).toMatchObject({ country });
        // A first run's end time is set at the start, and written then, once.
        expect(AppData.instance.endDateTime).toBe(server ? storedEnd : startedAt + 15 * 60_000);
        // The first run stores its new end time once. In the later run the date and its copy
        // already match, so `repairStoredEndTime` has nothing to write.
        expect(env.dates).toHaveBeenCalledTimes(server ? 0 : 1);
        expect(homeProvider.read().state.endDateTime).toBe(AppData.instance.endDateTime);
        expect(lists(env.fetch)).toHaveLength(1);
      },
    );

    it('in the browser, laid out under a hidden layer with its effects running, starts nothing until shown', async () => {
      // The glow's pulse: the only two-second timing of the screen.
      const timing = jest.spyOn(Animated, 'timing');
      const pulses = () =>
        timing.mock.calls.filter(([, config]) => config.duration === 2000).length;
      const env = await drawnAhead({ hideWith: 'layer' });
      // Set after the controller was built and the app drawn, so the observer has to follow the
      // flag as it stands later on.
      FirebaseData.instance.playServicesAvailable = true;
      await flush(5000);
      const layer = screen.getByTestId('app-layer');
      const page = screen.getByTestId('home-page');
      expect(StyleSheet.flatten(layer.props.style)).toMatchObject({ visibility: 'hidden' });
      // Laid out while hidden, and not again when shown: the launch screen waits for the showing.
      fireEvent(screen.getByTestId('app-root'), 'layout', LAYOUT);
      // Its navigation's effects ran (it is ready), the screen's own did not.
      expect(env.hosts.navigator.ref.isReady()).toBe(true);
      expect(env.starts).not.toHaveBeenCalled();
      expect(pulses()).toBe(0);
      expect(env.controls.splashScreen.hidden).toBe(false);
      expect(env.controls.analytics.screenViews).toEqual([]);
      expect(env.writes).not.toHaveBeenCalled();

      env.view.rerender(
        <MyApp hosts={env.hosts} controller={env.controller} started hideWith="layer" />,
      );
      await flush(1000);
      // `layer` is still the same node, so its props show the style after the second render: the
      // hiding is gone, not replaced by another value.
      expect(StyleSheet.flatten(layer.props.style).visibility).toBeUndefined();
      expect(screen.getByTestId('home-page')).toBe(page);
      expect(screen.getByLabelText('Current server, Japan')).toBeTruthy();
      expect(env.starts).toHaveBeenCalledTimes(1);
      expect(pulses()).toBe(1);
      expect(env.controls.splashScreen.hidden).toBe(true);
      // The route the navigation was ready with, reported once the observer came.
      expect(env.controls.analytics.screenViews).toEqual(['Home']);

      // Spied on just before unmounting, so the count is of that step alone.
      const disposed = jest.spyOn(HomeController.prototype, 'dispose');
      env.view.unmount();
      expect(disposed).toHaveBeenCalledTimes(1);
    });

    it('shows the waiting indicator as before when the list is not in at the start', async () => {
      let answer!: () => void;
      const table = tableFetch({ 'servers/ikev2': { body: { data: LIST } } });
      // Holds back the server list until `answer` is called and lets other requests through at
      // once. The table records the list request only when it is released.
      const held = (async (input: RequestInfo | URL, init?: RequestInit) => {
        if (String(input).endsWith('/servers/ikev2'))
          await new Promise<void>((resolve) => (answer = resolve));
        return table(input, init);
      }) as typeof fetch;
      const env = await drawnAhead({ fetch: held });
      await flush();
      env.view.rerender(<MyApp hosts={env.hosts} controller={env.controller} started />);
      await flush();
      expect(screen.getByTestId('hour-glass')).toBeTruthy();
      expect(screen.queryByLabelText(/^Current server/)).toBeNull();
      // With no list there is no server to choose, so nothing may be stored yet.
      expect(env.box.getMap(BoxKey.server)).toBeUndefined();

      answer();
      await flush(1000);
      expect(screen.queryByTestId('hour-glass')).toBeNull();
      expect(screen.getByLabelText('Current server, Japan')).toBeTruthy();
      // The home screen took up the early request that was still under way; a second one of its
      // own would be counted here or left waiting.
      expect(lists(table)).toHaveLength(1);
    });

    it('gives way to a promotional first screen, which leaves the list to the home screen', async () => {
      const env = await drawnAhead();
      await flush();
      // Set after the drawing ahead, so the first screen must be chosen again at the start; the
      // home page already drawn is dropped without its controller being started.
      AppData.instance.media = ['https://cdn.example/1.png'];
      AppData.instance.showAdMedia = true;
      env.view.rerender(<MyApp hosts={env.hosts} controller={env.controller} started />);
      await flush(1000);
      expect(screen.getByText(/^Promotion/)).toBeTruthy();
      expect(screen.queryByTestId('home-page')).toBeNull();
      expect(env.starts).not.toHaveBeenCalled();
      expect(env.box.getMap(BoxKey.server)).toBeUndefined();

      await act(async () => env.hosts.navigator.replace('Home'));
      await flush(1000);
      expect(screen.getByLabelText('Current server, Japan')).toBeTruthy();
      // The early answer was kept through the promotion: home shows its server without asking
      // again.
      expect(lists(env.fetch)).toHaveLength(1);
    });
  });

  it('draws toasts over the app', async () => {
    await renderApp();
    // Goes through the installed runtime, whose toast is the one `createAppHosts` made and `MyApp`
    // was given to draw.
    act(() => runtime().toast.show('Server switched.', 'long'));
    expect(screen.getByText('Server switched.')).toBeTruthy();
  });
});
