import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SetServer } from '@/events/set_server';
import { AppData } from '@/helpers/app_data';
import { serverProvider } from '@/helpers/server_data';
import { setUncaughtErrorHandler } from '@/platform/errors';
import { closeFullScreenAd } from '@/platform/simulator/full_screen_ad';
import { ServerRewardedAd } from '@/services/ads/server_rewarded_ad';
import { Crypt } from '@/services/crypt';
import { EventBusUtils } from '@/services/event_bus_utils';
import type { ServerRecord } from '@/services/protocol';
import { createTestRuntime, tableFetch } from '@/test/runtime';

import { ServersPage } from './ServersPage';

const germany: ServerRecord = {
  id: 1,
  country: 'Germany',
  region: 'Frankfurt',
  country_code: 'DE',
  online: 5,
  star: 1,
};
const japan: ServerRecord = {
  id: 2,
  country: 'Japan',
  region: 'Tokyo',
  country_code: 'JP',
  online: 0,
  star: 0,
};
const canada: ServerRecord = {
  id: 3,
  country: 'Canada',
  region: 'Toronto',
  country_code: 'CA',
  online: 1200,
};

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

async function open(
  route: Parameters<typeof tableFetch>[0][string],
  current: ServerRecord = germany,
) {
  const fetch = tableFetch({ 'servers/ikev2': route });
  const test = await createTestRuntime({ fetch });
  AppData.instance.setUpLimitAndDate();
  serverProvider.read().setServer(current);
  ServerRewardedAd.instance.adUnits = [{ ad_unit: Crypt.encrypt('ca-app-pub-test/server') }];
  const switches: ServerRecord[] = [];
  EventBusUtils.instance.eventBus.on(SetServer, (event) => switches.push(event.server));
  void test.navigator.push('Servers');
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ServersPage />
    </SafeAreaProvider>,
  );
  await act(() => jest.advanceTimersByTimeAsync(0));
  return { ...test, fetch, switches, view };
}

const row = (name: string) => screen.getByRole('button', { name });

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  setUncaughtErrorHandler(undefined);
  closeFullScreenAd();
  jest.useRealTimers();
});

describe('ServersPage', () => {
  it('shows the headers, the total in the caption and one row per server, the current one marked', async () => {
    await open({ body: { data: [germany, japan, canada] } });
    expect(screen.getByText('VPN Servers')).toBeTruthy();
    expect(screen.getByText('Watch an ad to switch server.')).toBeTruthy();
    expect(screen.getByText('You will need to watch an ad to switch server.')).toBeTruthy();
    expect(screen.getByText('Ad Servers (1,205 users online)')).toBeTruthy();
    expect(screen.queryByLabelText('Loading servers')).toBeNull();

    expect(row('Germany, Frankfurt, server 1, current').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(row('Japan, Tokyo, server 2').props.accessibilityState).toMatchObject({
      selected: false,
    });
    expect(screen.getByText('#3 Toronto')).toBeTruthy();
    expect(screen.getByText('1,200 users')).toBeTruthy();
  });

  it.each([
    ['no one online', { body: { data: [japan] } }, 1],
    ['no answer', undefined, 0],
  ])('with %s the caption is "Ad Servers" alone', async (_name, route, rows) => {
    await open(route);
    expect(screen.getByText('Ad Servers')).toBeTruthy();
    expect(screen.queryByText(/users online/)).toBeNull();
    expect(screen.queryAllByRole('button', { name: /server \d/ })).toHaveLength(rows);
  });

  it('keeps the indicator when the answer cannot be read, and reports the error', async () => {
    const errors: unknown[] = [];
    setUncaughtErrorHandler((error) => errors.push(error));
    await open({ body: { data: [{ ...germany, online: 'many' }] } });
    expect(screen.getByLabelText('Loading servers')).toBeTruthy();
    expect(screen.queryByText('Ad Servers')).toBeNull();
    expect(errors).toHaveLength(1);
  });

  it('shows an incomplete record with empty texts', async () => {
    await open({ body: { data: [{ id: 8, online: 2 }] } });
    expect(row('server 8')).toBeTruthy();
    expect(screen.getByText('2 users')).toBeTruthy();
  });

  it('closes on the back arrow without anything else', async () => {
    const { navigator, controls } = await open({ body: { data: [germany] } });
    fireEvent.press(row('Back'));
    expect(navigator.stack).toEqual(['Home']);
    expect(controls.mobileAds.loads).toEqual([]);
  });

  it('only closes when the current server is tapped', async () => {
    const { navigator, controls, overlay, switches } = await open({
      body: { data: [germany, japan] },
    });
    fireEvent.press(row('Germany, Frankfurt, server 1, current'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(navigator.stack).toEqual(['Home']);
    expect(() => AppData.instance.newServer).toThrow();
    expect(controls.mobileAds.loads).toEqual([]);
    expect(overlay.history).toEqual([]);
    expect(switches).toEqual([]);
  });

  it('asks for an ad when another server is tapped with ads left, and switches only later', async () => {
    const { navigator, controls, overlay, switches } = await open({
      body: { data: [germany, japan] },
    });
    fireEvent.press(row('Japan, Tokyo, server 2'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(navigator.stack).toEqual(['Home']);
    expect(AppData.instance.newServer).toEqual(japan);
    expect(AppData.instance.adLoading).toBe(true);
    expect(overlay.history).toEqual(['show Loading ad..']);
    expect(controls.mobileAds.loads).toEqual(['ca-app-pub-test/server']);
    expect(switches).toEqual([]);
  });

  it("switches at once with a message when the day's server ads are used up", async () => {
    const { navigator, controls, toast, switches } = await open({
      body: { data: [germany, japan] },
    });
    AppData.instance.serverAdCount = AppData.instance.serverLimit;
    fireEvent.press(row('Japan, Tokyo, server 2'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(toast.shown).toEqual([
      { text: 'No ad left for server switching. Server Switched!.', length: 'long' },
    ]);
    expect(switches).toEqual([japan]);
    expect(controls.mobileAds.loads).toEqual([]);
    expect(navigator.stack).toEqual(['Home']);
  });

  it('only remembers the choice while a requested ad is still loading', async () => {
    const { controls, overlay } = await open({ body: { data: [germany, japan, canada] } });
    AppData.instance.adLoading = true;
    fireEvent.press(row('Canada, Toronto, server 3'));
    expect(AppData.instance.newServer).toEqual(canada);
    expect(controls.mobileAds.loads).toEqual([]);
    expect(overlay.history).toEqual([]);
  });

  it('starts from an empty list and asks again at each opening', async () => {
    const { fetch, view } = await open({ body: { data: [germany] } });
    view.unmount();
    await act(() => jest.advanceTimersByTimeAsync(0));
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <ServersPage />
      </SafeAreaProvider>,
    );
    expect(screen.getByLabelText('Loading servers')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(fetch.calls).toHaveLength(2);
    expect(screen.getByText('Ad Servers (5 users online)')).toBeTruthy();
  });
});
