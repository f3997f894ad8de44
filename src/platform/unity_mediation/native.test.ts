/*
 * Checks the native facade against an in-memory fake of the ad module, and once with no module at
 * all. Each test starts requests, lets pending microtasks run with `turn`, and compares the
 * callbacks recorded as strings in an `events` array. The fake sends its show events on
 * microtasks, so assertions made before a `turn` would miss them. Lines written through `log` are
 * read back from the mocked `console.log`.
 */
import { NativeUnityMediationSdk, SHOW_EVENT, type SkerryUnityAdsNative } from './native.native';
import type { UnityShowCallbacks } from './types';

/**
 * Builds the rejection shape the facade reads: an Error whose `code` holds the error kind.
 */
function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The object form carries the raw error kind and message that the fake puts into its 'failed'
 * event.
 */
type Ending = 'completed' | 'skipped' | { failed: string; message: string };

/**
 * The native module as the phone's side behaves: one SDK show at a time, its progress as
 * `unityAdsShow` maps on later turns, "completed" sending the reward before the close.
 */
class FakeSkerryUnityAds implements SkerryUnityAdsNative {
  initError: Error | undefined;
  /**
   * Consulted by both `load` and `show`, and not used up by either, so tests can show
   * 'Time_Rewarded' without loading it first. Other ad units are rejected.
   */
  readonly fill = new Set<string>(['Time_Rewarded']);
  /** Ad units the SDK was asked to show, in order. */
  readonly shown: string[] = [];
  serverIds: string[] = [];
  serverIdError: Error | undefined;
  /**
   * Set while a show is accepted and not yet ended; a further `show` rejects until `end` clears
   * it.
   */
  private onScreen: string | undefined;
  private readonly listeners = new Set<(body: unknown) => void>();

  addListener(eventName: typeof SHOW_EVENT, listener: (body: unknown) => void) {
    // Throws inside `showRewardedAd` if the facade subscribes to another event name, which fails
    // the test there.
    expect(eventName).toBe(SHOW_EVENT);
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  async initialize(gameId: string) {
    if (this.initError) throw this.initError;
    return gameId;
  }

  async load(adUnitId: string) {
    if (!this.fill.has(adUnitId)) throw coded('NO_FILL', 'No ad fill available');
    return adUnitId;
  }

  async setServerId(serverId: string) {
    if (this.serverIdError) throw this.serverIdError;
    this.serverIds.push(serverId);
    return null;
  }

  async show(adUnitId: string) {
    if (this.onScreen) throw coded('UNKNOWN', 'Another ad is on screen');
    if (!this.fill.has(adUnitId)) throw coded('NOT_LOADED', 'Nothing loaded');
    // Reached only after both checks above, so refused shows leave no entry.
    this.shown.push(adUnitId);
    this.onScreen = adUnitId;
    this.send({ adUnitId, event: 'start' });
  }

  /** The viewer finishes, skips, or the ad breaks. */
  end(ending: Ending) {
    const adUnitId = this.onScreen ?? '';
    // Cleared before the ending is sent, so a show started from a closing callback would be
    // accepted.
    this.onScreen = undefined;
    if (typeof ending === 'object') {
      this.send({ adUnitId, event: 'failed', error: ending.failed, message: ending.message });
      return;
    }
    // A skipped ad falls through to the close alone; a completed one queues its reward first, and
    // microtasks keep that order.
    if (ending === 'completed') this.send({ adUnitId, event: 'rewarded' });
    this.send({ adUnitId, event: 'close' });
  }

  send(body: unknown) {
    // Delivery waits for a microtask, so 'start' does not reach the listener while
    // `showRewardedAd` is still running. The listeners are read at delivery, not when `send` is
    // called.
    queueMicrotask(() => this.listeners.forEach((listener) => listener(body)));
  }
}

/**
 * Records each callback as one string in arrival order, so a single `toEqual` checks order,
 * arguments and the absence of extra calls.
 */
function showCallbacks(events: string[]): UnityShowCallbacks {
  return {
    onStart: (id) => events.push(`start ${id}`),
    onClick: (id) => events.push(`click ${id}`),
    onRewarded: (id) => events.push(`rewarded ${id}`),
    onClose: (id) => events.push(`close ${id}`),
    onFailed: (id, error, message) => events.push(`failed ${id} ${error} ${message}`),
  };
}

const UNIT = 'Time_Rewarded';
/**
 * Node runs `setImmediate` callbacks after the microtask queue has drained, so one turn is enough
 * for chained promises and queued events alike.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Keeps only the first argument of each `console.log` call, as text.
 */
function logged(): string[] {
  return (console.log as jest.Mock).mock.calls.map(([line]) => String(line));
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

describe('NativeUnityMediationSdk over the SkerryUnityAds module', () => {
  // Each row holds a name, how the ad ends and the full list of callbacks expected. In the last
  // row 'VIDEO_PLAYER_ERROR' is not a listed show error, so it arrives as UNKNOWN with its message
  // 'codec' kept.
  it.each<[string, Ending, string[]]>([
    [
      'completed: reward, then close',
      'completed',
      [`start ${UNIT}`, `rewarded ${UNIT}`, `close ${UNIT}`],
    ],
    ['skipped: close only', 'skipped', [`start ${UNIT}`, `close ${UNIT}`]],
    [
      'failed: no close',
      { failed: 'NETWORK_ERROR', message: 'offline' },
      [`start ${UNIT}`, `failed ${UNIT} NETWORK_ERROR offline`],
    ],
    [
      'failed with an unknown kind: UNKNOWN',
      { failed: 'VIDEO_PLAYER_ERROR', message: 'codec' },
      [`start ${UNIT}`, `failed ${UNIT} UNKNOWN codec`],
    ],
  ])('maps a show that is %s', async (_name, ending, expected) => {
    const fake = new FakeSkerryUnityAds();
    const sdk = new NativeUnityMediationSdk(fake);
    const events: string[] = [];
    sdk.showRewardedAd(UNIT, showCallbacks(events));
    await turn();
    fake.end(ending);
    // A close after the show ended belongs to no show.
    fake.send({ adUnitId: UNIT, event: 'close' });
    await turn();
    expect(events).toEqual(expected);
  });

  it('refuses a show while one is on screen, without passing it to the SDK', async () => {
    const fake = new FakeSkerryUnityAds();
    const sdk = new NativeUnityMediationSdk(fake);
    const first: string[] = [];
    const second: string[] = [];
    sdk.showRewardedAd(UNIT, showCallbacks(first));
    await turn();
    // The facade refuses this before touching `current`, which still points to the first show.
    sdk.showRewardedAd(UNIT, showCallbacks(second));
    await turn();
    fake.end('completed');
    await turn();

    expect(fake.shown).toEqual([UNIT]);
    expect(second).toEqual([`failed ${UNIT} UNKNOWN Another ad is on screen`]);
    // Had the second show replaced `current`, the first would have lost its reward and close
    // events.
    expect(first).toEqual([`start ${UNIT}`, `rewarded ${UNIT}`, `close ${UNIT}`]);

    // Once it has closed, the next show goes through.
    const third: string[] = [];
    sdk.showRewardedAd(UNIT, showCallbacks(third));
    await turn();
    expect(third).toEqual([`start ${UNIT}`]);
  });

  it('logs and drops events for an ad unit with no show under way', async () => {
    const fake = new FakeSkerryUnityAds();
    const sdk = new NativeUnityMediationSdk(fake);
    const events: string[] = [];
    sdk.showRewardedAd(UNIT, showCallbacks(events));
    await turn();
    // Three events to ignore: another ad unit, no ad unit, and the right unit with an unknown
    // event name. The first two fail the match with `current`, giving the count of 2 below; the
    // third passes it and reaches the `default` branch.
    fake.send({ adUnitId: 'iOS_Time_Rewarded', event: 'rewarded' });
    fake.send({ event: 'close' });
    fake.send({ adUnitId: UNIT, event: 'sideways' });
    await turn();
    expect(events).toEqual([`start ${UNIT}`]);
    expect(logged().filter((line) => line.includes('no show under way'))).toHaveLength(2);
    expect(logged().some((line) => line.includes('unknown show event'))).toBe(true);
  });

  it('maps rejections of initialise, load and show to error kinds, unknown ones to UNKNOWN', async () => {
    const fake = new FakeSkerryUnityAds();
    fake.initError = coded('NETWORK_ERROR', 'offline');
    const sdk = new NativeUnityMediationSdk(fake);
    const events: string[] = [];
    await sdk.initialize('1234567', {
      onComplete: () => events.push('init complete'),
      onFailed: (error, message) => events.push(`init failed ${error} ${message}`),
    });
    // The facade keeps no initialisation state, so these loads still reach the module after the
    // failed initialisation.
    for (const unit of [UNIT, 'Unfilled']) {
      sdk.loadRewardedAd(unit, {
        onComplete: (id) => events.push(`loaded ${id}`),
        onFailed: (id, error, message) => events.push(`load failed ${id} ${error} ${message}`),
      });
    }
    sdk.showRewardedAd('Unfilled', showCallbacks(events));
    // The loads above have already called the fake, so the one-time rejection falls on the next
    // load only. 'WEIRD' is not a listed kind and becomes UNKNOWN.
    jest.spyOn(fake, 'load').mockRejectedValueOnce(coded('WEIRD', 'odd'));
    sdk.loadRewardedAd(UNIT, {
      onComplete: (id) => events.push(`loaded ${id}`),
      onFailed: (id, error, message) => events.push(`load failed ${id} ${error} ${message}`),
    });
    await turn();
    // The fake settles each request at once, so outcomes arrive in the order of the calls.
    expect(events).toEqual([
      'init failed NETWORK_ERROR offline',
      `loaded ${UNIT}`,
      'load failed Unfilled NO_FILL No ad fill available',
      'failed Unfilled NOT_LOADED Nothing loaded',
      `load failed ${UNIT} UNKNOWN odd`,
    ]);
  });

  it("sets the player's server id through the module, and fails when it cannot", async () => {
    const fake = new FakeSkerryUnityAds();
    const sdk = new NativeUnityMediationSdk(fake);
    await sdk.setServerId('token-1');
    expect(fake.serverIds).toEqual(['token-1']);
    // The fake throws before recording the id, and the facade passes the same error on to the
    // caller.
    fake.serverIdError = coded('UNKNOWN', 'metadata not committed');
    await expect(sdk.setServerId('token-2')).rejects.toThrow('metadata not committed');
    // Null is passed explicitly to select the path without a module.
    await expect(new NativeUnityMediationSdk(null).setServerId('token-3')).rejects.toThrow(
      'not installed',
    );
  });

  it('runs without the module: initialisation, loads and shows fail through their callbacks', async () => {
    // Jest has no native modules, so the lookup finds none, as in a web build.
    const sdk = new NativeUnityMediationSdk();
    const events: string[] = [];
    await sdk.initialize('1234567', {
      onComplete: () => events.push('init complete'),
      onFailed: (error, message) => events.push(`init failed ${error} ${message}`),
    });
    sdk.loadRewardedAd(UNIT, {
      onComplete: (id) => events.push(`loaded ${id}`),
      onFailed: (id, error) => events.push(`load failed ${id} ${error}`),
    });
    // The load and show failures are deferred to microtasks, so they are recorded during the
    // `turn` that follows.
    sdk.showRewardedAd(UNIT, showCallbacks(events));
    await turn();
    expect(events).toEqual([
      'init failed UNKNOWN Unity Ads native module is not installed',
      `load failed ${UNIT} SDK_NOT_INITIALIZED`,
      `failed ${UNIT} NOT_LOADED Unity Ads native module is not installed`,
    ]);
    // Three requests found no module, but `missingLogged` lets the instance write one line.
    expect(logged().filter((line) => line.includes('not installed'))).toHaveLength(1);
  });
});
