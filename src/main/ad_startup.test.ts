/*
 * Runs the ad start-up steps against a simulated platform and canned back-end answers, and checks
 * which ad units are asked for. Each case builds its own runtime through setUp, runs one step,
 * then reads what the simulator recorded: loads, log lines and banner events. Timers are fake
 * throughout, so the simulator's delays pass only when a case advances the clock.
 */
import { UpdateBanner } from '@/events/update_banner';
import type { SimulatorOptions } from '@/platform/simulator/options';
import { BannerCollapsibleAd } from '@/services/ads/banner_collapsible_ad';
import { ServerRewardedAd } from '@/services/ads/server_rewarded_ad';
import { Crypt } from '@/services/crypt';
import { EventBusUtils } from '@/services/event_bus_utils';
import { createTestRuntime, tableFetch } from '@/test/runtime';

import { _initUnityMediation, _loadAdmobAds } from './ad_startup';

/**
 * Unit ids travel encrypted: the ad services keep the list as it came and decrypt an id only for
 * the load, so a case expects the encrypted entries in adUnits but the plain 'server-unit-1' in
 * the loads.
 */
const SERVER_UNITS = {
  data: [{ ad_unit: Crypt.encrypt('server-unit-1') }, { ad_unit: Crypt.encrypt('server-unit-2') }],
};
const BANNER_UNITS = { data: [{ ad_unit: Crypt.encrypt('banner-unit-1') }] };

type Routes = Parameters<typeof tableFetch>[0];

/**
 * Takes a route table, or a whole fetch function when a case must decide when an answer arrives.
 * Only the table version records its calls, so a case passing its own function must not read
 * fetch.calls.
 */
async function setUp(routes: Routes | typeof fetch, simulator: Partial<SimulatorOptions> = {}) {
  const fetch = typeof routes === 'function' ? routes : tableFetch(routes);
  const test = await createTestRuntime({ fetch, simulator });
  let banners = 0;
  EventBusUtils.instance.eventBus.on(UpdateBanner, () => banners++);
  // The count is handed out as a function because it changes after this return; a plain number
  // would stay 0.
  return { ...test, fetch: fetch as ReturnType<typeof tableFetch>, bannerUpdates: () => banners };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('_loadAdmobAds', () => {
  it('fetches both unit lists for the platform, then loads a first server-switch ad', async () => {
    const { fetch, controls, bannerUpdates } = await setUp(
      { 'adunits/server': { body: SERVER_UNITS }, 'adunits/banner': { body: BANNER_UNITS } },
      { os: 'ios' },
    );
    await _loadAdmobAds();
    // _loadAds does not wait for the ad request it starts, so pending promise steps are let
    // through before the loads are read.
    await jest.advanceTimersByTimeAsync(0);

    const asked = fetch.calls.map(({ url }) => {
      const { pathname, search } = new URL(url);
      return pathname.replace(/^.*\/api\//, '') + search;
    });
    // Sorted because the two fetches start together and their order is no part of the contract.
    expect(asked.sort()).toEqual(['adunits/banner?platform=ios', 'adunits/server?platform=ios']);
    expect(ServerRewardedAd.instance.adUnits).toEqual(SERVER_UNITS.data);
    expect(BannerCollapsibleAd.instance.adUnits).toEqual(BANNER_UNITS.data);
    expect(bannerUpdates()).toBe(1);
    // Loaded ahead of time: no overlay, only the first unit tried.
    expect(controls.mobileAds.loads).toEqual(['server-unit-1']);
  });

  it('loads no server-switch ad when the server list is empty', async () => {
    const { controls } = await setUp({
      'adunits/server': { body: { data: [] } },
      'adunits/banner': { body: BANNER_UNITS },
    });
    await _loadAdmobAds();
    expect(controls.mobileAds.loads).toEqual([]);
  });

  // The last column is the number of UpdateBanner events expected: 1 where the banner list still
  // arrives, 0 where it is the one that fails.
  it.each([
    ['the server list', { 'adunits/banner': { body: BANNER_UNITS } }, 1],
    ['the banner list', { 'adunits/server': { body: SERVER_UNITS } }, 0],
    [
      'an unreadable server list',
      { 'adunits/server': { body: { data: 'x' } }, 'adunits/banner': { body: BANNER_UNITS } },
      1,
    ],
  ] as const)('a failed fetch of %s rejects and loads no ad', async (_, routes, updates) => {
    const { controls, bannerUpdates } = await setUp(routes);
    await expect(_loadAdmobAds()).rejects.toThrow();
    // The rejection comes with the first failure, so the surviving fetch may still need a turn to
    // finish before its event is counted.
    await jest.advanceTimersByTimeAsync(0);
    expect(controls.mobileAds.loads).toEqual([]);
    // A banner list that did arrive still fires its update.
    expect(bannerUpdates()).toBe(updates);
  });

  it('rejects at once on a failure while the other fetch runs on by itself', async () => {
    let answerBanner!: () => void;
    const gate = new Promise<void>((resolve) => (answerBanner = resolve));
    // The banner list answers only when the test lets it; the server list fails at once.
    const { bannerUpdates } = await setUp((async (input: RequestInfo | URL) => {
      if (!String(input).includes('adunits/banner')) throw new TypeError('Network request failed');
      await gate;
      return new Response(JSON.stringify(BANNER_UNITS), { status: 200 });
    }) as typeof fetch);

    await expect(_loadAdmobAds()).rejects.toThrow();
    // Still empty here, which proves the rejection did not wait for the banner list.
    expect(BannerCollapsibleAd.instance.adUnits).toEqual([]);

    answerBanner();
    await jest.advanceTimersByTimeAsync(0);
    expect(BannerCollapsibleAd.instance.adUnits).toEqual(BANNER_UNITS.data);
    expect(bannerUpdates()).toBe(1);
  });
});

describe('_initUnityMediation', () => {
  it.each([
    ['android', 'unityGameIdAndroid', 'Time_Rewarded'],
    ['ios', 'unityGameIdIos', 'iOS_Time_Rewarded'],
  ] as const)(
    'on %s initialises with %s, then loads a first time ad',
    async (os, setting, unit) => {
      const { runtime, controls, logs } = await setUp({}, { os });
      await _initUnityMediation();
      // Handed over only: the outcome comes later.
      expect(controls.unity.initializedWith).toBe(runtime.settings[setting]);
      expect(logs).not.toContain('Initialization Complete');

      // The first load is requested from the completion callback, so it shows only once the
      // simulated initialisation has had time to report.
      await jest.advanceTimersByTimeAsync(300);
      expect(logs).toContain('Initialization Complete');
      expect(controls.unity.loads).toEqual([unit]);
    },
  );

  it('logs a failed initialisation and loads nothing', async () => {
    const { controls, logs } = await setUp({}, { unityInit: 'fail' });
    // This still resolves: the failure arrives through onFailed, which only logs it and never
    // reaches the step that loads an ad.
    await _initUnityMediation();
    await jest.advanceTimersByTimeAsync(300);
    expect(logs).toContain('Initialization Failed: NETWORK_ERROR The simulated network is down.');
    expect(logs).not.toContain('Initialization Complete');
    expect(controls.unity.loads).toEqual([]);
  });
});
