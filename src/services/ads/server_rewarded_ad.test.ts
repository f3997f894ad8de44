/*
 * Runs ServerRewardedAd on a simulated phone and checks what a user would notice: the overlay,
 * system bars, wake lock, toasts and the switch of server. A test builds a fresh runtime, asks for
 * an ad, then moves fake time forward step by step, since loads and rewards arrive by timer.
 * Requests with a show and loads ahead of time go through the same passes over the unit list but
 * leave different traces, and much of the checking is about that difference. One group replaces
 * the simulator's ad with a handle whose callbacks the test fires itself, to get an order of
 * events the simulator does not produce by itself.
 */
import { SetServer } from '@/events/set_server';
import { AppData } from '@/helpers/app_data';
import { BoxKey } from '@/helpers/box_keys';
import type {
  FullScreenContentCallback,
  Reward,
  RewardedAdHandle,
  RewardedAdLoadCallback,
} from '@/platform/mobile_ads/types';
import {
  closeFullScreenAd,
  isFullScreenAdShowing,
  showFullScreenAd,
} from '@/platform/simulator/full_screen_ad';
import type { ServerRecord } from '@/services/protocol';
import { ManualClock, createTestRuntime, tableFetch } from '@/test/runtime';

import { Crypt } from '../crypt';
import { EventBusUtils } from '../event_bus_utils';
import { ServerRewardedAd } from './server_rewarded_ad';

/**
 * Unlike AD_SECONDS this is not handed to the simulator, so it has to match the time the simulator
 * takes to answer one load; the step-by-step checks of a pass depend on it.
 */
const LOAD_MS = 300;
const AD_SECONDS = 2;
const CHOSEN: ServerRecord = {
  id: 2,
  country: 'Japan',
  region: 'Tokyo',
  country_code: 'JP',
  online: 3,
  star: 0,
};

/**
 * Units travel enciphered, as the back-end's list holds them; the ids compared with
 * mobileAds.loads are the plain ones, so a match also shows that the unit was deciphered before
 * its load.
 */
const unit = (id: string) => ({ ad_unit: Crypt.encrypt(id) });
const FAIL_0 = 'ca-app-pub-test/no-fill-0';
const FAIL_1 = 'ca-app-pub-test/no-fill-1';
const GOOD_2 = 'ca-app-pub-test/server-2';

/**
 * The async variant lets pending promises run between timers. With 0 ms it moves no time but still
 * completes promise chains, which is why it follows closes and callbacks that need no waiting.
 */
async function settle(ms = 0) {
  await jest.advanceTimersByTimeAsync(ms);
}

/**
 * The runtime has to exist before the instances are taken, and the unit list is loaded before the
 * test's first request. Pass units to script a pass: an id with "no-fill" is expected to fail,
 * GOOD_2 to load.
 */
async function setUp({
  units = [unit(GOOD_2)] as unknown[],
  clock = new ManualClock(),
}: { units?: unknown[]; clock?: ManualClock } = {}) {
  const fetch = tableFetch({ 'adunits/server': { body: { data: units } } });
  const test = await createTestRuntime({ clock, fetch, simulator: { adSeconds: AD_SECONDS } });
  const appData = AppData.instance;
  appData.setUpLimitAndDate();
  // This is the server a reward or a free switch goes to; the switches list below records each
  // SetServer event, so its length tells how often a switch happened.
  appData.newServer = CHOSEN;
  const ad = ServerRewardedAd.instance;
  await ad.loadAdUnits();
  const switches: ServerRecord[] = [];
  EventBusUtils.instance.eventBus.on(SetServer, (event) => switches.push(event.server));
  return { ...test, ad, appData, switches, fetch, clock };
}

/**
 * Where the pass stands. At rest it reads index 0, not last, not loading, even with a single unit,
 * where index 0 is also the last: isLastAdUnit is reset when a pass ends and set when one begins.
 */
function position(ad: ServerRewardedAd) {
  return { adUnitIndex: ad.adUnitIndex, isLastAdUnit: ad.isLastAdUnit, isLoading: ad.isLoading };
}

beforeEach(() => {
  jest.useFakeTimers();
});

// Some tests end with an ad still on screen. It is closed while the fake timers are in force,
// because an ad that covers the screen makes the next show fail.
afterEach(() => {
  closeFullScreenAd();
  jest.useRealTimers();
});

describe('ServerRewardedAd.loadAdUnits', () => {
  it.each([
    ['android', 'platform=android'],
    ['ios', 'platform=ios'],
  ] as const)(
    'on %s asks "adunits/server" with %s and keeps the list as received',
    async (os, query) => {
      const units = [unit(FAIL_0), unit(GOOD_2)];
      const fetch = tableFetch({ 'adunits/server': { body: { data: units } } });
      await createTestRuntime({ fetch, simulator: { os } });
      await ServerRewardedAd.instance.loadAdUnits();
      // The pattern is anchored at the end, so the platform must be the whole query and a further
      // parameter would fail the test.
      expect(fetch.calls[0]!.url).toMatch(new RegExp(`/api/adunits/server\\?${query}$`));
      expect(ServerRewardedAd.instance.adUnits).toEqual(units);
    },
  );

  // Each row breaks a different step: the request itself, the shape of "data", the type of one
  // entry, and the parsing of the body. One bad entry is enough to refuse the whole list.
  it.each([
    ['no answer', undefined],
    ['no "data" list', { status: 200, body: { data: { ad_unit: 'x' } } }],
    ['an entry without "ad_unit" text', { status: 200, body: { data: [{ ad_unit: 7 }] } }],
    ['a body that is not JSON', { status: 200, raw: '<html>' }],
  ])('fails on %s and keeps the previous list', async (_name, route) => {
    const previous = [unit(GOOD_2)];
    await createTestRuntime({ fetch: tableFetch({ 'adunits/server': route }) });
    const ad = ServerRewardedAd.instance;
    ad.adUnits = previous;
    await expect(ad.loadAdUnits()).rejects.toThrow(/adunits\/server/);
    // toBe compares identity: a failed load must leave the very same array in place, not an equal
    // or emptied one.
    expect(ad.adUnits).toBe(previous);
  });
});

describe('ServerRewardedAd passes over the units', () => {
  it('tries the units in order 0, 1, 2, shows the third, and starts the next pass again at 0', async () => {
    const { ad, appData, overlay, controls, switches, toast } = await setUp({
      units: [unit(FAIL_0), unit(FAIL_1), unit(GOOD_2)],
    });

    ad.requestServerAd({ show: true });
    // Checked without settling first: the overlay, the loading flag and the wake lock are set
    // before requestServerAd returns, so the user's tap has an effect at once.
    expect(overlay.history).toEqual(['show Loading ad..']);
    expect(appData.adLoading).toBe(true);
    expect(controls.wakeLock.enabled).toBe(true);

    await settle(LOAD_MS);
    // After 300 ms the first unit has failed and the second is already asked for, with no pause
    // between them. The third is asked for at 600 ms and answers at 900 ms.
    expect(controls.mobileAds.loads).toEqual([FAIL_0, FAIL_1]);
    expect(position(ad)).toEqual({ adUnitIndex: 1, isLastAdUnit: false, isLoading: true });
    await settle(LOAD_MS);
    expect(position(ad)).toEqual({ adUnitIndex: 2, isLastAdUnit: true, isLoading: true });
    await settle(LOAD_MS);

    expect(controls.mobileAds.loads).toEqual([FAIL_0, FAIL_1, GOOD_2]);
    expect(isFullScreenAdShowing()).toBe(true);
    // The position goes back to the start as soon as the ad has loaded, while it is still on
    // screen, so the next pass cannot begin at index 2.
    expect(position(ad)).toEqual({ adUnitIndex: 0, isLastAdUnit: false, isLoading: false });
    expect(overlay.history).toEqual(['show Loading ad..', 'dismiss']);
    expect(appData.adLoading).toBe(false);
    expect(controls.wakeLock.enabled).toBe(false);
    expect(controls.systemBars.hidden).toBe(true);
    expect(controls.mobileAds.rewardedAds[0]!.immersiveMode).toBe(true);
    // The handle is given up once its show begins; a later request therefore loads a new ad
    // instead of showing a used one.
    expect(ad.rewardedAd).toBeUndefined();

    // The reward comes while the ad is still open and switches the server right then; the toast
    // waits for the close.
    await settle(AD_SECONDS * 1000);
    expect(switches).toEqual([CHOSEN]);
    closeFullScreenAd();
    await settle();
    expect(toast.texts).toEqual(['Switched to new server.']);
    // The next ad is loaded ahead of time, from the first unit again.
    expect(controls.mobileAds.loads).toEqual([FAIL_0, FAIL_1, GOOD_2, FAIL_0]);
    expect(position(ad)).toEqual({ adUnitIndex: 0, isLastAdUnit: false, isLoading: true });
  });

  // A user who is waiting is not punished for an ad that cannot be had: when the last unit fails,
  // the server is switched anyway.
  it('switches for free when the single unit fails while a show is requested', async () => {
    const { ad, appData, overlay, controls, switches, toast, box } = await setUp({
      units: [unit(FAIL_0)],
    });
    ad.requestServerAd({ show: true });
    expect(ad.isLastAdUnit).toBe(true);
    await settle(LOAD_MS);

    expect(overlay.history).toEqual(['show Loading ad..', 'dismiss']);
    expect(appData.adLoading).toBe(false);
    expect(controls.wakeLock.history).toEqual(['enabled', 'disabled']);
    expect(switches).toEqual([CHOSEN]);
    expect(toast.shown).toEqual([{ text: 'Server switched.', length: 'long' }]);
    // The free switch is not counted against the day's ads, in memory or in the box, and its toast
    // differs from the one after a reward.
    expect(appData.serverAdCount).toBe(0);
    expect(box.getInt(BoxKey.serverAdCount)).toBe(0);
    expect(position(ad)).toEqual({ adUnitIndex: 0, isLastAdUnit: false, isLoading: false });
  });

  // The same failure as in the test before, but nobody is waiting: after 2 x 300 ms the pass just
  // ends, with no free switch.
  it('ends a pass ahead of time in which every unit fails without anything visible', async () => {
    const { ad, overlay, controls, switches, toast } = await setUp({
      units: [unit(FAIL_0), unit(FAIL_1)],
    });
    ad.requestServerAd();
    await settle(2 * LOAD_MS);
    expect(controls.mobileAds.loads).toEqual([FAIL_0, FAIL_1]);
    expect(overlay.history).toEqual([]);
    expect(switches).toEqual([]);
    expect(toast.texts).toEqual([]);
    expect(position(ad)).toEqual({ adUnitIndex: 0, isLastAdUnit: false, isLoading: false });
  });

  // The undecipherable unit never reaches the ad SDK and costs no load time, so a single LOAD_MS
  // is enough for the second unit to be ready.
  it('counts a unit that does not decipher as a failed one and moves on', async () => {
    const { ad, controls, logs } = await setUp({
      units: [{ ad_unit: 'not base64!' }, unit(GOOD_2)],
    });
    ad.requestServerAd();
    await settle(LOAD_MS);
    expect(controls.mobileAds.loads).toEqual([GOOD_2]);
    expect(ad.rewardedAd?.adUnitId).toBe(GOOD_2);
    expect(logs.join('\n')).toMatch(/failed to load: "ad_unit" does not decipher/);
  });

  // The last two columns are the expected toasts and number of switches. An empty list has no last
  // unit whose failure could end the pass, so the request itself must end it, or the overlay would
  // stay up.
  it.each([
    ['with show', true, ['Server switched.'], 1],
    ['ahead of time', false, [], 0],
  ])(
    'treats a request %s while the unit list is empty as a pass in which nothing loaded',
    async (_name, show, toasts, switched) => {
      const { ad, appData, overlay, controls, switches, toast } = await setUp({ units: [] });
      ad.adUnitIndex = 0;
      ad.requestServerAd({ show });
      await settle();
      expect(controls.mobileAds.loads).toEqual([]);
      expect(overlay.isShowing()).toBe(false);
      expect(appData.adLoading).toBe(false);
      expect(controls.wakeLock.enabled).toBe(false);
      expect(toast.texts).toEqual(toasts);
      expect(switches).toHaveLength(switched);
      expect(position(ad)).toEqual({ adUnitIndex: 0, isLastAdUnit: false, isLoading: false });
    },
  );
});

describe('ServerRewardedAd requests meeting a load or a ready ad', () => {
  // The request joins the load under way: no second load, no wake lock and no loading flag, which
  // belong to a load started with a show.
  it('a show request during a load ahead of time only raises the overlay; the ad shows once loaded', async () => {
    const { ad, appData, overlay, controls } = await setUp();
    ad.requestServerAd();
    expect(controls.wakeLock.history).toEqual([]);

    ad.requestServerAd({ show: true });
    expect(overlay.history).toEqual(['show Loading ad..']);
    expect(appData.adLoading).toBe(false);
    expect(controls.mobileAds.loads).toHaveLength(1);
    expect(controls.wakeLock.history).toEqual([]);

    await settle(LOAD_MS);
    expect(isFullScreenAdShowing()).toBe(true);
    expect(overlay.history).toEqual(['show Loading ad..', 'dismiss']);
    expect(controls.mobileAds.loads).toHaveLength(1);
  });

  // The later request carries no show and must not clear the earlier wish, or the user would be
  // left behind the overlay with an ad that never opens.
  it('a load ahead of time asked for during a show request keeps the wish to show', async () => {
    const { ad, overlay, appData } = await setUp();
    ad.requestServerAd({ show: true });
    // The start-up's first load, when the unit lists arrive after the user's tap.
    ad.requestServerAd();
    await settle(LOAD_MS);
    expect(isFullScreenAdShowing()).toBe(true);
    expect(overlay.isShowing()).toBe(false);
    expect(appData.adLoading).toBe(false);
  });

  it('a show request while an ad is ready shows it at once and releases its wake lock on dismissal', async () => {
    const { ad, appData, overlay, controls } = await setUp();
    ad.requestServerAd();
    await settle(LOAD_MS);
    expect(ad.rewardedAd).toBeDefined();
    // The load ahead never took the wake lock, yet its end releases it, which leaves a lone
    // "disabled" in the history.
    expect(controls.wakeLock.history).toEqual(['disabled']);

    ad.requestServerAd({ show: true });
    expect(controls.wakeLock.enabled).toBe(true);
    await settle();
    expect(isFullScreenAdShowing()).toBe(true);
    expect(overlay.history).toEqual(['show Loading ad..', 'dismiss']);
    expect(appData.adLoading).toBe(false);
    // Here the lock is held through the ad until its dismissal. On the path that loads first it is
    // already released when the ad appears.
    expect(controls.wakeLock.enabled).toBe(true);

    closeFullScreenAd();
    await settle();
    expect(controls.wakeLock.enabled).toBe(false);
  });

  // A failed show differs from a failed load: the server is not switched for free. The bars were
  // hidden ahead of the show, so the failure has to bring them back.
  it('a failed show grants nothing, brings the bars back and releases the wake lock', async () => {
    const { ad, controls, switches, toast, logs } = await setUp();
    ad.requestServerAd();
    await settle(LOAD_MS);
    const loaded = controls.mobileAds.rewardedAds[0]!;
    // Another full-screen ad already covers the screen, so this one cannot show.
    showFullScreenAd({
      network: 'other',
      seconds: 60,
      onRewardEarned: () => {},
      onClosed: () => {},
    });

    ad.requestServerAd({ show: true });
    await settle();
    expect(loaded.disposed).toBe(true);
    expect(ad.rewardedAd).toBeUndefined();
    expect(controls.systemBars.history).toEqual(['hidden', 'shown']);
    expect(controls.wakeLock.enabled).toBe(false);
    expect(switches).toEqual([]);
    expect(toast.texts).toEqual([]);
    expect(logs.join('\n')).toMatch(/failed to show: Another full-screen ad is showing/);
  });
});

describe('ServerRewardedAd and an ad that opens after its show was given up', () => {
  /** An ad whose callbacks the test delivers, as the phone's SDK would. */
  interface SteeredAd {
    /**
     * callback is filled when the ad is given its listeners and earn when show is called, so an
     * undefined earn proves that the ad was never shown.
     */
    handle: RewardedAdHandle;
    callback?: FullScreenContentCallback;
    earn?: (ad: RewardedAdHandle, reward: Reward) => void;
  }

  function steeredAd(adUnitId: string): SteeredAd {
    const steer: SteeredAd = {
      handle: {
        adUnitId,
        setFullScreenContentCallback: (callback) => (steer.callback = callback),
        setImmersiveMode: () => undefined,
        // Resolves at once without opening anything or reporting an event; what happens to the ad
        // afterwards is up to the test.
        show: async (onEarned) => void (steer.earn = onEarned),
        dispose: () => undefined,
        toString: () => `RewardedAd(${adUnitId})`,
      },
    };
    return steer;
  }

  it('honours it: the bars, wake lock and overlay follow it, its reward switches, its close is handled', async () => {
    const { ad, appData, controls, overlay, switches, toast } = await setUp();
    const late = steeredAd(GOOD_2);
    const loads: RewardedAdLoadCallback[] = [];
    // Only the first load is answered, at once. Later ones stay pending in loads until the test
    // completes them by hand.
    jest.spyOn(controls.mobileAds, 'loadRewardedAd').mockImplementation((_id, _request, loaded) => {
      loads.push(loaded);
      if (loads.length === 1) loaded.onAdLoaded(late.handle);
    });
    ad.requestServerAd({ show: true });
    await settle();
    expect(controls.systemBars.hidden).toBe(true);
    // The show is reported as failed although the handle may still open. The callbacks of this ad
    // must stay connected after that, since the test fires three more of them.
    late.callback!.onAdFailedToShowFullScreenContent(late.handle, {
      code: 'show-timeout',
      message: 'The ad did not open.',
    });
    await settle();
    expect(controls.systemBars.hidden).toBe(false);
    // The user asks again meanwhile: another ad loads behind the overlay.
    ad.requestServerAd({ show: true });
    expect(overlay.status).toBe('Loading ad..');

    // The late ad covers the screen after all, so the overlay raised for the second request has to
    // go and the bars and wake lock are taken again.
    late.callback!.onAdShowedFullScreenContent(late.handle);
    await settle();
    expect(controls.systemBars.hidden).toBe(true);
    expect(controls.wakeLock.enabled).toBe(true);
    expect(overlay.isShowing()).toBe(false);
    expect(appData.adLoading).toBe(false);

    late.earn!(late.handle, { amount: 1, type: 'reward' });
    await settle();
    expect(switches).toEqual([CHOSEN]);
    expect(appData.serverAdCount).toBe(1);
    late.callback!.onAdDismissedFullScreenContent(late.handle);
    await settle();
    expect(controls.systemBars.hidden).toBe(false);
    expect(controls.wakeLock.enabled).toBe(false);
    expect(toast.texts).toEqual(['Switched to new server.']);

    // The ad asked for meanwhile waits, ready, for the next request: it was this one.
    const next = steeredAd(GOOD_2);
    loads[1]!.onAdLoaded(next.handle);
    await settle();
    expect(ad.rewardedAd).toBe(next.handle);
    // The late ad used up the second request's wish to show; opening this one as well would put
    // two ads in front of the user for one tap.
    expect(next.earn).toBeUndefined();
  });
});

describe('ServerRewardedAd rewards', () => {
  it('switches at the reward, counts the ad, and on dismissal restores the bars, tells the user and loads the next', async () => {
    // Two hours before midnight UTC, so that the day can be turned further down by setting the
    // clock.
    const clock = new ManualClock(Date.UTC(2026, 11, 19, 22, 0));
    const { ad, appData, controls, switches, toast, box } = await setUp({ clock });
    ad.requestServerAd({ show: true });
    await settle(LOAD_MS);
    expect(controls.systemBars.hidden).toBe(true);

    await settle(AD_SECONDS * 1000);
    expect(switches).toEqual([CHOSEN]);
    expect(appData.serverAdCount).toBe(1);
    expect(box.getInt(BoxKey.serverAdCount)).toBe(1);
    expect(toast.texts).toEqual([]);
    // No load ahead is started at the reward; it waits for the close, which brings the count to 2.
    expect(controls.mobileAds.loads).toHaveLength(1);

    closeFullScreenAd();
    await settle();
    expect(controls.mobileAds.rewardedAds[0]!.disposed).toBe(true);
    expect(controls.systemBars.history).toEqual(['hidden', 'shown']);
    expect(toast.shown).toEqual([{ text: 'Switched to new server.', length: 'long' }]);
    expect(controls.mobileAds.loads).toHaveLength(2);
    expect(ad.showRequested).toBe(false);

    // The count belongs to the UTC day: it survives a restart today and starts again tomorrow.
    AppData.reset();
    AppData.instance.setUpLimitAndDate();
    expect(AppData.instance.serverAdCount).toBe(1);
    // Exactly midnight, the first instant of the new day, already resets the count, and the zero
    // is written to the box too.
    clock.current = Date.UTC(2026, 11, 20, 0, 0);
    AppData.reset();
    AppData.instance.setUpLimitAndDate();
    expect(AppData.instance.serverAdCount).toBe(0);
    expect(box.getInt(BoxKey.serverAdCount)).toBe(0);
  });

  it('dismissed before the reward: no switch, no toast, no new load', async () => {
    const { ad, appData, controls, switches, toast } = await setUp();
    ad.requestServerAd({ show: true });
    await settle(LOAD_MS);
    // 2000 - 1000 = 1000 ms into the ad, one second short of the reward.
    await settle(AD_SECONDS * 1000 - 1000);
    closeFullScreenAd();
    // Runs well past the moment the reward was due, to show that closing cancelled it and did not
    // merely come first.
    await settle(AD_SECONDS * 1000);

    expect(switches).toEqual([]);
    expect(toast.texts).toEqual([]);
    expect(appData.serverAdCount).toBe(0);
    // The next ad is loaded ahead only after a rewarded close; here the count stays at the one
    // load that was shown.
    expect(controls.mobileAds.loads).toHaveLength(1);
    expect(controls.systemBars.history).toEqual(['hidden', 'shown']);
    expect(ad.rewardedAd).toBeUndefined();
  });

  it('switches to the server chosen last when a pending ad is rewarded', async () => {
    const { ad, appData, switches } = await setUp();
    ad.requestServerAd({ show: true });
    const later: ServerRecord = { ...CHOSEN, id: 9 };
    // Changed after the request but before the reward at 300 + 2000 ms: the target is read when
    // the reward arrives, not remembered from the request.
    appData.newServer = later;
    await settle(LOAD_MS + AD_SECONDS * 1000);
    expect(switches).toEqual([later]);
  });
});
