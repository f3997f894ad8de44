/*
 * Checks the simulated ad SDK under Jest's fake timers, from initialisation through loading to the
 * end of a show. The helpers `initialize` and `load` start a request, advance the clock by the
 * load delay and return the outcome as text. A show needs both steps first, and its callbacks are
 * deferred, so tests advance the clock, if only by 0 ms, before reading `events`.
 */
import { closeFullScreenAd, isFullScreenAdShowing } from '../simulator/full_screen_ad';
import { AD_LOAD_MS } from '../simulator/timings';
import { SimulatedUnityMediationSdk, type SimulatedUnityOptions } from './simulated';
import type { UnityShowCallbacks } from './types';

const UNIT = 'Time_Rewarded';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  // The full-screen ad is shared by the tests rather than owned by one SDK instance, so an ad left
  // open would make a later test's show fail.
  closeFullScreenAd();
  jest.useRealTimers();
});

/**
 * Defaults to an SDK that initialises, fills loads and grants a reward after 5 seconds; a test
 * overrides only what it needs.
 */
function make(options: Partial<SimulatedUnityOptions> = {}) {
  return new SimulatedUnityMediationSdk({ fill: true, initFails: false, adSeconds: 5, ...options });
}

async function initialize(sdk: SimulatedUnityMediationSdk): Promise<string> {
  let outcome = 'pending';
  await sdk.initialize('1234567', {
    onComplete: () => (outcome = 'complete'),
    onFailed: (error, message) => (outcome = `failed ${error} ${message}`),
  });
  // The awaited call returns before the outcome is known; the callback runs when this delay has
  // passed. A result of 'pending' means neither callback ran.
  await jest.advanceTimersByTimeAsync(AD_LOAD_MS);
  return outcome;
}

async function load(sdk: SimulatedUnityMediationSdk, unit = UNIT): Promise<string> {
  let outcome = 'pending';
  sdk.loadRewardedAd(unit, {
    onComplete: (id) => (outcome = `complete ${id}`),
    onFailed: (id, error) => (outcome = `failed ${id} ${error}`),
  });
  await jest.advanceTimersByTimeAsync(AD_LOAD_MS);
  return outcome;
}

function showCallbacks(events: string[]): UnityShowCallbacks {
  return {
    onStart: (id) => events.push(`start ${id}`),
    onClick: (id) => events.push(`click ${id}`),
    // The amount is recorded here, so the simulated reward of 1 shows up as `rewarded
    // Time_Rewarded 1`.
    onRewarded: (id, reward) => events.push(`rewarded ${id} ${reward.amount}`),
    onClose: (id) => events.push(`close ${id}`),
    onFailed: (id, error) => events.push(`failed ${id} ${error}`),
  };
}

describe('SimulatedUnityMediationSdk', () => {
  it('initialises, loads, and shows start, rewarded, close in that order', async () => {
    const sdk = make();
    expect(await initialize(sdk)).toBe('complete');
    expect(sdk.initializedWith).toBe('1234567');
    expect(await load(sdk)).toBe(`complete ${UNIT}`);

    const events: string[] = [];
    sdk.showRewardedAd(UNIT, showCallbacks(events));
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toEqual([`start ${UNIT}`]);
    // 5000 ms matches the default `adSeconds` of 5, so the reward is earned. The ad stays open
    // until it is closed on the next line.
    await jest.advanceTimersByTimeAsync(5000);
    closeFullScreenAd();
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toEqual([`start ${UNIT}`, `rewarded ${UNIT} 1`, `close ${UNIT}`]);
    expect(sdk.loads).toEqual([UNIT]);
  });

  it('closes without a reward when the viewer leaves early', async () => {
    const sdk = make();
    await initialize(sdk);
    await load(sdk);
    const events: string[] = [];
    sdk.showRewardedAd(UNIT, showCallbacks(events));
    await jest.advanceTimersByTimeAsync(3000);
    closeFullScreenAd();
    // The close came at 3 s; running on to 13 s passes the 5 s mark and shows that no late reward
    // follows.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual([`start ${UNIT}`, `close ${UNIT}`]);
  });

  it('fails initialisation with a network error when told to', async () => {
    const sdk = make({ initFails: true });
    expect(await initialize(sdk)).toBe('failed NETWORK_ERROR The simulated network is down.');
    // The load checks the initialisation state before fill, so it fails this way although `fill`
    // is true.
    expect(await load(sdk)).toBe(`failed ${UNIT} SDK_NOT_INITIALIZED`);
  });

  it.each<[string, Partial<SimulatedUnityOptions>, boolean, string]>([
    ['before initialisation', {}, false, `failed ${UNIT} SDK_NOT_INITIALIZED`],
    ['without fill', { fill: false }, true, `failed ${UNIT} NO_FILL`],
  ])('fails a load %s', async (_name, options, initialise, outcome) => {
    const sdk = make(options);
    // The row without fill must initialise first, or SDK_NOT_INITIALIZED would hide NO_FILL.
    if (initialise) await initialize(sdk);
    expect(await load(sdk)).toBe(outcome);
  });

  it('consumes a loaded ad when shown, so a second show fails with NOT_LOADED', async () => {
    const sdk = make({ adSeconds: 1 });
    await initialize(sdk);
    await load(sdk);
    const first: string[] = [];
    sdk.showRewardedAd(UNIT, showCallbacks(first));
    await jest.advanceTimersByTimeAsync(1000);
    closeFullScreenAd();

    const second: string[] = [];
    // The first show removed the unit from the loaded set, so this one is refused before any ad
    // opens.
    sdk.showRewardedAd(UNIT, showCallbacks(second));
    await jest.advanceTimersByTimeAsync(0);
    expect(second).toEqual([`failed ${UNIT} NOT_LOADED`]);
    expect(isFullScreenAdShowing()).toBe(false);
  });

  it('fails a show for a unit that was never loaded', async () => {
    const sdk = make();
    await initialize(sdk);
    // Loaded ads are kept per ad unit, so loading this one does not allow `UNIT` to be shown.
    await load(sdk, 'iOS_Time_Rewarded');
    const events: string[] = [];
    sdk.showRewardedAd(UNIT, showCallbacks(events));
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toEqual([`failed ${UNIT} NOT_LOADED`]);
  });
});
