import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { AccessibilityInfo } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AddTime } from '@/events/add_time';
import { UpdateBanner } from '@/events/update_banner';
import { AppData } from '@/helpers/app_data';
import { FirebaseData } from '@/helpers/firebase_data';
import { TUNNEL_CONNECT_MS, AD_LOAD_MS } from '@/platform/simulator/timings';
import { homeProvider } from '@/providers/home';
import { BannerCollapsibleAd } from '@/services/ads/banner_collapsible_ad';
import { Crypt } from '@/services/crypt';
import { requestServerListEarly } from '@/services/early_server_list';
import { EventBusUtils } from '@/services/event_bus_utils';
import { MINUTE, SERVERS, serverRecord } from '@/test/home';
import { createTestRuntime, tableFetch } from '@/test/runtime';

import { HomePage } from './HomePage';
import { setHomeRenderListener, type HomePart } from './render_probe';

const metrics = {
  frame: { x: 0, y: 0, width: 411, height: 820 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

type Route = Parameters<typeof tableFetch>[0][string];

/** `null`: the list's request fails on the way. */
async function setUp(serversRoute: Route | null = { body: { data: SERVERS } }) {
  const fetch = tableFetch({
    'servers/ikev2': serversRoute ?? undefined,
    'vpn/connect': { body: {} },
    'vpn/disconnect': { body: {} },
  });
  const env = await createTestRuntime({ fetch });
  AppData.instance.setEndDateTime(Date.now() + 15 * MINUTE);
  Object.assign(FirebaseData.instance, {
    playServicesAvailable: true,
    fcmToken: 'fcm',
    deviceId: 'device-1',
  });
  return { ...env, fetch };
}

function renderHome({ strict = false } = {}) {
  const page = (
    <SafeAreaProvider initialMetrics={metrics}>
      <HomePage />
    </SafeAreaProvider>
  );
  return render(strict ? <StrictMode>{page}</StrictMode> : page);
}

/** Runs due timers and what they start, inside act. */
async function advance(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 5; i += 1) await jest.advanceTimersByTimeAsync(0);
  });
}

beforeEach(() => {
  jest.useFakeTimers({
    doNotFake: ['queueMicrotask', 'nextTick'],
    now: Date.UTC(2026, 11, 19, 12, 0, 0),
  });
});
afterEach(() => {
  setHomeRenderListener(undefined);
  jest.useRealTimers();
});

describe('HomePage', () => {
  it('shows the bar and the hour-glass only, until the list has loaded', async () => {
    await setUp();
    renderHome();
    expect(screen.getByText('Skerry VPN')).toBeTruthy();
    expect(screen.getByTestId('hour-glass')).toBeTruthy();
    expect(screen.queryByText('Powered by Brannock.')).toBeNull();
    expect(screen.queryByLabelText(/^Connect button/)).toBeNull();

    await advance();
    expect(screen.queryByTestId('hour-glass')).toBeNull();
    expect(screen.getByText(' v1.0.0 ')).toBeTruthy();
    expect(screen.getByLabelText('Current server, Japan')).toBeTruthy();
    expect(screen.getByText('Japan')).toBeTruthy();
    expect(screen.getByText('#2 Tokyo')).toBeTruthy();
    expect(screen.getByLabelText('Connect button, Disconnected')).toBeTruthy();
    expect(screen.getByText('Disconnected')).toBeTruthy();
    expect(screen.getByText('Powered by Brannock.')).toBeTruthy();
    expect(screen.queryByText('Add privacy protection time')).toBeNull();

    await advance(1000);
    expect(screen.getByText(' 14 minutes remaining')).toBeTruthy();
  });

  it.each([
    ['', false],
    [' (development remount)', true],
  ])(
    "draws start-up's list in the first pass when it is already in, and asks for no other%s",
    async (_, strict) => {
      const { fetch } = await setUp();
      requestServerListEarly();
      await advance();
      const drawn: HomePart[] = [];
      setHomeRenderListener((part) => drawn.push(part));
      renderHome({ strict });
      // Drawn at once, before the controller has started.
      expect(screen.queryByTestId('hour-glass')).toBeNull();
      expect(screen.getByLabelText('Current server, Japan')).toBeTruthy();
      expect(screen.getByLabelText('Connect button, Disconnected')).toBeTruthy();
      await advance(1000);
      expect(screen.getByText(' 14 minutes remaining')).toBeTruthy();
      const lists = fetch.calls.filter((call) => call.url.endsWith('/api/servers/ikev2'));
      expect(lists).toHaveLength(1);
      // The waiting indicator was never drawn, not even once.
      expect(drawn).toContain('ServerButton');
      expect(drawn).not.toContain('HourGlass');
    },
  );

  it.each<[string, Route | null]>([
    ['still on its way', { body: { data: SERVERS } }],
    ['failed', null],
  ])("waits as before when start-up's list is %s", async (what, route) => {
    const { fetch } = await setUp(route);
    requestServerListEarly();
    if (what === 'failed') await advance();
    renderHome();
    expect(screen.getByTestId('hour-glass')).toBeTruthy();
    await advance();
    const lists = fetch.calls.filter((call) => call.url.endsWith('/api/servers/ikev2'));
    // The start's load took start-up's request, answered or failed: no second one.
    expect(lists).toHaveLength(1);
    if (route) expect(screen.getByLabelText('Current server, Japan')).toBeTruthy();
    else expect(screen.queryByTestId('hour-glass')).toBeNull();
  });

  it('has no server button without a current server, and still the rest', async () => {
    await setUp({ body: { data: [serverRecord(1, { plan: 'premium' })] } });
    renderHome();
    await advance(1000);
    expect(screen.queryByLabelText(/^Current server/)).toBeNull();
    expect(screen.getByText(' 14 minutes remaining')).toBeTruthy();
    expect(screen.getByLabelText('Connect button, Disconnected')).toBeTruthy();
    expect(screen.getByText('Powered by Brannock.')).toBeTruthy();
  });

  it('connects from the button and offers more time only while connected', async () => {
    const { navigator, controls } = await setUp();
    renderHome();
    await advance();
    fireEvent.press(screen.getByLabelText('Connect button, Disconnected'));
    await advance();
    expect(screen.getByLabelText('Connect button, Connecting')).toBeTruthy();
    expect(screen.queryByText('Add privacy protection time')).toBeNull();

    await advance(TUNNEL_CONNECT_MS);
    expect(screen.getByLabelText('Connect button, Connected')).toBeTruthy();
    expect(screen.getByText('Add more time to stay protected.')).toBeTruthy();
    // The "Add" button is part of the card: one control, one action.
    fireEvent.press(screen.getByText('Add'));
    expect(navigator.top).toBe('Ad');

    navigator.close();
    controls.vpn.drop();
    await advance();
    expect(screen.getByLabelText('Connect button, Error')).toBeTruthy();
    expect(screen.queryByText('Add privacy protection time')).toBeNull();
  });

  it('opens the servers screen and the menu pages', async () => {
    const { navigator, controls, runtime } = await setUp();
    renderHome();
    await advance();
    fireEvent.press(screen.getByLabelText('Current server, Japan'));
    expect(navigator.top).toBe('Servers');

    fireEvent.press(screen.getByLabelText('Settings menu'));
    expect(screen.getByText('Version: 1.0.0')).toBeTruthy();
    fireEvent.press(screen.getByText('Version: 1.0.0'));
    expect(screen.queryByText('Terms & Conditions')).toBeNull();
    expect(controls.urlOpener.opened).toEqual([]);

    fireEvent.press(screen.getByLabelText('Settings menu'));
    fireEvent.press(screen.getByText('Terms & Conditions'));
    fireEvent.press(screen.getByLabelText('Settings menu'));
    fireEvent.press(screen.getByText('Privacy Policy'));
    await advance();
    expect(controls.urlOpener.opened.map((page) => page.url)).toEqual([
      runtime.settings.termsUrl,
      runtime.settings.privacyUrl,
    ]);
  });

  it('shows the banner and keeps its space only once it has loaded', async () => {
    const { controls } = await setUp();
    renderHome();
    await advance();
    BannerCollapsibleAd.instance.adUnits = [{ ad_unit: Crypt.encrypt('banner-unit') }];
    EventBusUtils.instance.eventBus.fire(new UpdateBanner());
    await advance();
    expect(screen.queryByLabelText('Test banner')).toBeNull();
    expect(screen.queryByTestId('banner-space')).toBeNull();
    await advance(AD_LOAD_MS);
    expect(screen.getByLabelText('Test banner')).toBeTruthy();
    const { width, height } = controls.mobileAds.banners[0]!.size;
    expect(screen.getByTestId('banner-space')).toHaveStyle({ width, height });
  });

  it("React's development remount leaves one timer and one set of listeners", async () => {
    await setUp();
    renderHome({ strict: true });
    await advance();
    const notifier = homeProvider.read();
    let installs = 0;
    notifier.subscribe(() => (installs += 1));
    await advance(1000);
    expect(installs).toBe(1);

    const before = AppData.instance.endDateTime;
    EventBusUtils.instance.eventBus.fire(new AddTime(30));
    await advance();
    expect(AppData.instance.endDateTime).toBe(before + 30 * MINUTE);
  });

  it('stops its timer when it goes away', async () => {
    await setUp();
    const view = renderHome();
    await advance(1000);
    const notifier = homeProvider.read();
    let installs = 0;
    notifier.subscribe(() => (installs += 1));
    view.unmount();
    installs = 0;
    await advance(3000);
    expect(installs).toBe(0);
  });
});

describe('render cost of a tick', () => {
  it('re-renders only the time line when only the time changed', async () => {
    await setUp();
    renderHome();
    await advance(1000);
    expect(screen.getByText(' 14 minutes remaining')).toBeTruthy();

    // The line changes a minute later; everything else stays as it was.
    await advance(59_000);
    const renders = new Map<HomePart, number>();
    setHomeRenderListener((part) => renders.set(part, (renders.get(part) ?? 0) + 1));
    await advance(1000);
    expect(screen.getByText(' 13 minutes remaining')).toBeTruthy();
    expect(Object.fromEntries(renders)).toEqual({ RemainingTime: 1 });

    // A tick that changes nothing at all renders nothing.
    renders.clear();
    await advance(1000);
    expect(Object.fromEntries(renders)).toEqual({});
  });
});

describe('remaining-time announcement (iOS, where there are no live regions)', () => {
  afterEach(() => jest.restoreAllMocks());

  it('speaks the line, queued, when its minute changes, and at no other tick', async () => {
    const speak = jest
      .spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions')
      .mockImplementation(() => {});
    await setUp();
    renderHome();
    // The first text comes with the screen and is read with it.
    await advance(1000);
    expect(screen.getByText(' 14 minutes remaining')).toBeTruthy();
    await advance(59_000);
    expect(speak).not.toHaveBeenCalled();

    await advance(1000);
    expect(speak.mock.calls).toEqual([[' 13 minutes remaining', { queue: true }]]);
    await advance(59_000);
    expect(speak).toHaveBeenCalledTimes(1);
    await advance(1000);
    expect(speak).toHaveBeenLastCalledWith(' 12 minutes remaining', { queue: true });
    expect(speak).toHaveBeenCalledTimes(2);
  });
});
