import { AddTime } from '@/events/add_time';
import { AutoConnect } from '@/events/auto_connect';
import { UpdateExpireTime } from '@/events/update_expire_time';
import { AppData } from '@/helpers/app_data';
import { BoxKey } from '@/helpers/box_keys';
import {
  closeFullScreenAd,
  isFullScreenAdShowing,
  showFullScreenAd,
} from '@/platform/simulator/full_screen_ad';
import type { SimulatorOptions } from '@/platform/simulator/options';
import { installRuntime } from '@/runtime/runtime';
import { createTestRuntime } from '@/test/runtime';

import { EventBusUtils } from './event_bus_utils';
import { UnityTimeRewarded, UnityTimeRewardedAd } from './unity_ads';

const LOAD_MS = 300;
const AD_SECONDS = 2;

async function settle(ms = 0) {
  await jest.advanceTimersByTimeAsync(ms);
}

/** One list across the three event types, so the order between them shows. */
function recordEvents() {
  const events: string[] = [];
  const bus = EventBusUtils.instance.eventBus;
  bus.on(AddTime, (event) => events.push(`AddTime(${event.minutes})`));
  bus.on(UpdateExpireTime, () => events.push('UpdateExpireTime'));
  bus.on(AutoConnect, (event) => events.push(`AutoConnect(${event.connect})`));
  return events;
}

async function setUp(simulator: Partial<SimulatorOptions> = {}, { initialise = true } = {}) {
  const test = await createTestRuntime({ simulator: { adSeconds: AD_SECONDS, ...simulator } });
  if (initialise) {
    await test.controls.unity.initialize('1', { onComplete: () => {}, onFailed: () => {} });
    await settle(LOAD_MS);
  }
  const events = recordEvents();
  return { ...test, events, ad: UnityTimeRewardedAd.instance, appData: AppData.instance };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  closeFullScreenAd();
  jest.useRealTimers();
});

describe('UnityTimeRewarded.rewardedAdUnitId', () => {
  it.each([
    ['android', 'Time_Rewarded'],
    ['ios', 'iOS_Time_Rewarded'],
  ] as const)('on %s is %s, and the ad loads that unit', async (os, unit) => {
    const { ad, controls } = await setUp({ os });
    expect(UnityTimeRewarded.rewardedAdUnitId).toBe(unit);
    ad.requestTimeAd();
    expect(controls.unity.loads).toEqual([unit]);
  });

  it('refuses any other platform', async () => {
    const { runtime } = await setUp();
    installRuntime({ ...runtime, platform: { ...runtime.platform, os: 'other' } });
    expect(() => UnityTimeRewarded.rewardedAdUnitId).toThrow('Unsupported platform');
  });
});

describe('UnityTimeRewardedAd', () => {
  it('shown on request while idle: overlay, adLoading and wake lock until the load completes', async () => {
    const { ad, appData, overlay, controls, logs } = await setUp();

    ad.requestTimeAd({ show: true });
    expect(overlay.history).toEqual(['show Loading ad..']);
    expect(appData.adLoading).toBe(true);
    expect(controls.wakeLock.enabled).toBe(true);
    expect(controls.unity.loads).toEqual(['Time_Rewarded']);
    expect(isFullScreenAdShowing()).toBe(false);

    await settle(LOAD_MS);
    expect(logs).toContain('Rewarded Ad Load Complete Time_Rewarded');
    expect(controls.wakeLock.history).toEqual(['enabled', 'disabled']);
    expect(overlay.history).toEqual(['show Loading ad..', 'dismiss']);
    expect(appData.adLoading).toBe(false);
    expect(controls.systemBars.hidden).toBe(true);
    expect(isFullScreenAdShowing()).toBe(true);
    expect(logs).toContain('Rewarded Ad Time_Rewarded started');
    expect(ad.isLoaded).toBe(false);
  });

  it('a show request during a load ahead of time only raises the overlay; that load shows the ad', async () => {
    const { ad, appData, overlay, controls } = await setUp();

    ad.requestTimeAd();
    ad.requestTimeAd({ show: true });
    expect(overlay.history).toEqual(['show Loading ad..']);
    expect(appData.adLoading).toBe(false);
    expect(controls.wakeLock.history).toEqual([]);
    expect(controls.unity.loads).toHaveLength(1);

    await settle(LOAD_MS);
    expect(isFullScreenAdShowing()).toBe(true);
    expect(overlay.isShowing()).toBe(false);
  });

  it('a load ahead of time asked for during a show request keeps the wish to show', async () => {
    const { ad, controls, overlay, appData } = await setUp();

    ad.requestTimeAd({ show: true });
    // The start-up's first load, when the SDK finishes starting after the user's tap.
    ad.requestTimeAd();
    await settle(LOAD_MS);
    expect(controls.unity.loads).toHaveLength(1);
    expect(isFullScreenAdShowing()).toBe(true);
    expect(overlay.isShowing()).toBe(false);
    expect(appData.adLoading).toBe(false);
  });

  it('a show request while ready shows at once and keeps the wake lock it took', async () => {
    const { ad, overlay, controls } = await setUp();
    ad.requestTimeAd();
    await settle(LOAD_MS);
    expect(ad.isLoaded).toBe(true);
    expect(isFullScreenAdShowing()).toBe(false);

    ad.requestTimeAd({ show: true });
    expect(overlay.history).toEqual(['show Loading ad..', 'dismiss']);
    expect(controls.wakeLock.history).toEqual(['disabled', 'enabled']);
    expect(controls.wakeLock.enabled).toBe(true);
    expect(isFullScreenAdShowing()).toBe(true);
    expect(controls.unity.loads).toHaveLength(1);
  });

  it('reward then close: AddTime, count, UpdateExpireTime; on close the bars, the next load, the toast, AutoConnect', async () => {
    const { ad, appData, box, toast, controls, events, logs } = await setUp();
    appData.intervalMin = 45;
    ad.requestTimeAd({ show: true });
    await settle(LOAD_MS);

    await settle(AD_SECONDS * 1000);
    expect(logs).toContain('Rewarded Ad Time_Rewarded rewarded');
    expect(events).toEqual(['AddTime(45)', 'UpdateExpireTime']);
    expect(appData.timeAdCount).toBe(1);
    expect(box.getInt(BoxKey.timeAdCount)).toBe(1);
    expect(toast.texts).toEqual([]);
    expect(controls.systemBars.hidden).toBe(true);

    closeFullScreenAd();
    await settle();
    expect(logs).toContain('Rewarded Ad Time_Rewarded closed');
    expect(controls.systemBars.history).toEqual(['hidden', 'shown']);
    expect(toast.shown).toEqual([{ text: 'Your protection time was extended.', length: 'long' }]);
    expect(events).toEqual(['AddTime(45)', 'UpdateExpireTime', 'AutoConnect(true)']);
    expect(controls.unity.loads).toHaveLength(2);
    expect(ad.isLoading).toBe(true);

    // The next ad arrives ready, not shown.
    await settle(LOAD_MS);
    expect(ad.isLoaded).toBe(true);
    expect(isFullScreenAdShowing()).toBe(false);
  });

  it('close without reward grants nothing and loads nothing; the next show loads on demand', async () => {
    const { ad, appData, toast, controls, events } = await setUp();
    ad.requestTimeAd({ show: true });
    await settle(LOAD_MS);
    await settle((AD_SECONDS - 1) * 1000);

    closeFullScreenAd();
    await settle();
    expect(controls.systemBars.hidden).toBe(false);
    expect(events).toEqual([]);
    expect(toast.texts).toEqual([]);
    expect(appData.timeAdCount).toBe(0);
    expect(controls.unity.loads).toHaveLength(1);

    ad.requestTimeAd({ show: true });
    expect(controls.unity.loads).toHaveLength(2);
  });

  it.each([
    ['the default', undefined, '10 minutes was extended.', 'AddTime(10)'],
    ['a remote', 25, '25 minutes was extended.', 'AddTime(25)'],
  ])(
    'a failed load that was asked to show grants %s consolation minutes',
    async (_, failMin, text, event) => {
      const { ad, appData, overlay, toast, controls, events, logs } = await setUp({
        unityFill: false,
      });
      if (failMin !== undefined) appData.failMin = failMin;

      ad.requestTimeAd({ show: true });
      await settle(LOAD_MS);
      expect(logs).toContain(
        'Rewarded Ad Load Failed Time_Rewarded: NO_FILL No fill for this ad unit.',
      );
      expect(overlay.history).toEqual(['show Loading ad..', 'dismiss']);
      expect(appData.adLoading).toBe(false);
      expect(controls.wakeLock.enabled).toBe(false);
      expect(events).toEqual([event]);
      expect(toast.shown).toEqual([{ text, length: 'long' }]);
      expect(appData.timeAdCount).toBe(0);
      expect(ad.isLoading).toBe(false);

      // Nothing stuck: the next request loads again.
      ad.requestTimeAd({ show: true });
      expect(controls.unity.loads).toHaveLength(2);
    },
  );

  it("grants the consolation minutes at most the day's time-ad limit, then says the limit", async () => {
    const { ad, appData, box, toast, events } = await setUp({ unityFill: false });
    appData.setUpLimitAndDate();
    appData.timeLimit = 2;
    for (let tap = 0; tap < 4; tap += 1) {
      ad.requestTimeAd({ show: true });
      await settle(LOAD_MS);
    }
    expect(events).toEqual(['AddTime(10)', 'AddTime(10)']);
    expect(toast.texts).toEqual([
      '10 minutes was extended.',
      '10 minutes was extended.',
      'No ad left for time extending. Please come back tomorrow.',
      'No ad left for time extending. Please come back tomorrow.',
    ]);
    // Their own count: the day's ads are untouched.
    expect(appData.timeAdCount).toBe(0);
    expect(box.getInt(BoxKey.consolationCount)).toBe(2);

    // The next UTC day grants again.
    jest.setSystemTime(Date.now() + 24 * 60 * 60_000);
    ad.requestTimeAd({ show: true });
    await settle(LOAD_MS);
    expect(events).toEqual(['AddTime(10)', 'AddTime(10)', 'AddTime(10)']);
    expect(box.getInt(BoxKey.consolationCount)).toBe(1);
  });

  it('a failed load ahead of time changes nothing visible', async () => {
    // Loading before the SDK has come up fails as "not initialised".
    const { ad, appData, overlay, toast, events, logs } = await setUp({}, { initialise: false });

    ad.requestTimeAd();
    await settle(LOAD_MS);
    expect(
      logs.some((line) =>
        line.startsWith('Rewarded Ad Load Failed Time_Rewarded: SDK_NOT_INITIALIZED'),
      ),
    ).toBe(true);
    expect(overlay.history).toEqual([]);
    expect(toast.texts).toEqual([]);
    expect(events).toEqual([]);
    expect(appData.adLoading).toBe(false);
    expect(ad.isLoading).toBe(false);
  });

  it('a failed show grants nothing, counts the ad as not loaded and brings the bars back', async () => {
    const { ad, toast, controls, events, logs } = await setUp();
    ad.requestTimeAd();
    await settle(LOAD_MS);
    // Something else already holds the screen.
    showFullScreenAd({
      network: 'other',
      seconds: 30,
      onRewardEarned: () => {},
      onClosed: () => {},
    });

    ad.requestTimeAd({ show: true });
    await settle();
    expect(logs).toContain(
      'Rewarded Ad Time_Rewarded failed: UNKNOWN Another full-screen ad is showing.',
    );
    expect(ad.isLoaded).toBe(false);
    expect(controls.systemBars.history).toEqual(['hidden', 'shown']);
    expect(events).toEqual([]);
    expect(toast.texts).toEqual([]);
  });

  const holdScreen = () => {
    showFullScreenAd({
      network: 'other',
      seconds: 30,
      onRewardEarned: () => {},
      onClosed: () => {},
    });
  };

  it.each<[string, () => void, () => void]>([
    ['closed before its reward', () => {}, closeFullScreenAd],
    ['refused because another ad holds the screen', holdScreen, () => {}],
  ])('a ready ad %s releases the wake lock its show request took', async (_case, before, after) => {
    const { ad, controls } = await setUp();
    ad.requestTimeAd();
    await settle(LOAD_MS);
    before();
    ad.requestTimeAd({ show: true });
    expect(controls.wakeLock.enabled).toBe(true);
    await settle();
    after();
    await settle();
    expect(controls.wakeLock.enabled).toBe(false);
  });

  it('ignores a second show request while the ready ad is being shown', async () => {
    const { ad, controls, events, logs } = await setUp();
    ad.requestTimeAd();
    await settle(LOAD_MS);
    // A double tap: both requests come before the SDK reports the start.
    ad.requestTimeAd({ show: true });
    ad.requestTimeAd({ show: true });
    await settle(AD_SECONDS * 1000);
    closeFullScreenAd();
    await settle();
    expect(controls.unity.showFailures).toBe(0);
    expect(logs.filter((line) => line.includes('failed'))).toEqual([]);
    expect(events).toEqual(['AddTime(30)', 'UpdateExpireTime', 'AutoConnect(true)']);
    // Once it is over, requests work again: the next ad loads.
    expect(controls.unity.loads).toHaveLength(2);
  });

  describe('on an unsupported platform', () => {
    async function onOtherPlatform() {
      const test = await setUp();
      installRuntime({ ...test.runtime, platform: { ...test.runtime.platform, os: 'other' } });
      return {
        ...test,
        events: recordEvents(),
        ad: UnityTimeRewardedAd.instance,
        appData: AppData.instance,
      };
    }

    it('loads nothing ahead of time and stays idle', async () => {
      const { ad, controls, overlay, events, logs } = await onOtherPlatform();
      ad.requestTimeAd();
      await settle(LOAD_MS);
      expect(controls.unity.loads).toEqual([]);
      expect(logs.some((line) => line.includes('Unsupported platform'))).toBe(true);
      expect(overlay.history).toEqual([]);
      expect(events).toEqual([]);
      expect(ad.isLoading).toBe(false);
    });

    it('treats a show request as a failed load: the overlay goes and the consolation minutes come', async () => {
      const { ad, appData, controls, overlay, toast, events } = await onOtherPlatform();
      ad.requestTimeAd({ show: true });
      await settle();
      expect(controls.unity.loads).toEqual([]);
      expect(overlay.isShowing()).toBe(false);
      expect(appData.adLoading).toBe(false);
      expect(controls.wakeLock.enabled).toBe(false);
      expect(events).toEqual(['AddTime(10)']);
      expect(toast.texts).toEqual(['10 minutes was extended.']);
      expect(isFullScreenAdShowing()).toBe(false);
    });
  });
});
