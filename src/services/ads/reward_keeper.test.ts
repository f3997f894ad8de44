import { AddTime } from '@/events/add_time';
import { AutoConnect } from '@/events/auto_connect';
import { EndTimeKept } from '@/events/end_time_kept';
import { SetServer } from '@/events/set_server';
import { TimeCreditPending } from '@/events/time_credit_pending';
import { UpdateExpireTime } from '@/events/update_expire_time';
import { AppData } from '@/helpers/app_data';
import { FirebaseData } from '@/helpers/firebase_data';
import type { SimulatedAdNetwork } from '@/platform/simulator/ad_network';
import { closeFullScreenAd, isFullScreenAdShowing } from '@/platform/simulator/full_screen_ad';
import type { SimulatorOptions } from '@/platform/simulator/options';
import { createTestRuntime } from '@/test/runtime';

import { Crypt } from '../crypt';
import { EventBusUtils } from '../event_bus_utils';
import { formatEndTime } from '../protocol';
import { NO_CONSOLATION, NO_TIME_AD_LEFT, UnityTimeRewardedAd } from '../unity_ads';
import { CREDIT_CHECKS_MS, REWARD_NOT_CREDITED, RewardKeeper } from './reward_keeper';
import { NO_SERVER_AD_LEFT, ServerRewardedAd } from './server_rewarded_ad';

const START = Date.UTC(2026, 11, 19, 12, 0, 0);
const MINUTE = 60_000;
const LOAD_MS = 300;
const AD_SECONDS = 2;
const DEVICE = 'device-7';
const CREDIT_WINDOW_MS = CREDIT_CHECKS_MS.reduce((a, b) => a + b, 0);

type Answer = { status: number; body?: unknown } | 'offline';

/**
 * The back-end's reward routes as the app meets them: tokens, status and consolation, with its own
 * end time; the simulated network's callbacks credit it (unless held back).
 */
class RewardsBackend {
  endAt = START + 15 * MINUTE;
  readonly tokens = new Map<string, { kind: string; state: 'open' | 'used' }>();
  /** Fixed answers per route, instead of the back-end's own. */
  readonly answers: Partial<Record<'token' | 'status' | 'consolation', Answer>> = {};
  /** False: the networks' callbacks never arrive. */
  callbacksArrive = true;
  readonly asked: { path: string; body: Record<string, unknown> }[] = [];
  readonly callbacks: string[] = [];
  private issued = 0;

  readonly network: SimulatedAdNetwork = {
    admobReward: ({ customData, userId }) => {
      expect(userId).toBe(DEVICE);
      this.callback(customData);
    },
    unityReward: ({ serverId }) => this.callback(serverId),
  };

  readonly fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = new URL(String(input)).pathname.replace(/^.*\/api\//, '');
    const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
    this.asked.push({ path, body });
    const route = path.replace('rewards/', '') as 'token' | 'status' | 'consolation';
    const answer = this.answers[route] ?? this.answer(path, body);
    if (answer === 'offline') throw new TypeError('Network request failed');
    return new Response(answer.body === undefined ? '' : JSON.stringify(answer.body), {
      status: answer.status,
    });
  }) as typeof fetch;

  private answer(path: string, body: Record<string, unknown>): Answer {
    expect(body.device_id).toBe(DEVICE);
    const end = { date_time: Crypt.encrypt(formatEndTime(this.endAt)), switches: 0 };
    switch (path) {
      case 'rewards/token': {
        const token = `token-${++this.issued}`;
        this.tokens.set(token, { kind: String(body.kind), state: 'open' });
        return { status: 200, body: { data: { token } } };
      }
      case 'rewards/status': {
        const token = typeof body.token === 'string' ? this.tokens.get(body.token) : undefined;
        const state = body.token === undefined ? {} : { token: token?.state ?? 'unknown' };
        return { status: 200, body: { data: { ...end, ...state } } };
      }
      case 'rewards/consolation': {
        const token = this.tokens.get(String(body.token));
        if (!token || token.state !== 'open') return { status: 409, body: { error: 'used' } };
        token.state = 'used';
        this.endAt = Math.max(Date.now(), this.endAt) + 10 * MINUTE;
        return { status: 200, body: { data: { date_time: this.end(), switches: 0 } } };
      }
      default:
        return 'offline';
    }
  }

  private end(): string {
    return Crypt.encrypt(formatEndTime(this.endAt));
  }

  private callback(token: string): void {
    this.callbacks.push(token);
    const held = this.tokens.get(token);
    if (!this.callbacksArrive || !held || held.state !== 'open') return;
    held.state = 'used';
    if (held.kind === 'time') this.endAt = Math.max(Date.now(), this.endAt) + 30 * MINUTE;
  }

  paths(): string[] {
    return this.asked.map((a) => a.path);
  }
}

async function settle(ms = 0) {
  await jest.advanceTimersByTimeAsync(ms);
}

async function setUp(simulator: Partial<SimulatorOptions> = {}, { keeps = true } = {}) {
  const backend = new RewardsBackend();
  if (!keeps) backend.answers.status = backend.answers.token = { status: 404, body: {} };
  const test = await createTestRuntime({
    fetch: backend.fetch,
    adNetwork: backend.network,
    simulator: { adSeconds: AD_SECONDS, ...simulator },
  });
  FirebaseData.instance.deviceId = DEVICE;
  const appData = AppData.instance;
  appData.setUpEndDateTime();
  appData.setUpLimitAndDate();
  await test.controls.unity.initialize('1', { onComplete: () => {}, onFailed: () => {} });
  await settle(LOAD_MS);
  const events: string[] = [];
  const bus = EventBusUtils.instance.eventBus;
  bus.on(AddTime, (e) => events.push(`AddTime(${e.minutes})`));
  bus.on(UpdateExpireTime, () => events.push('UpdateExpireTime'));
  bus.on(AutoConnect, () => events.push('AutoConnect'));
  bus.on(TimeCreditPending, (e) => events.push(`pending ${e.pending}`));
  bus.on(EndTimeKept, (e) => events.push(`kept +${(e.endTime - START) / MINUTE}`));
  const keeper = RewardKeeper.instance;
  await keeper.probe();
  // The bus delivers after the fire returns.
  await settle();
  backend.asked.length = 0;
  events.length = 0;
  return { ...test, backend, appData, keeper, events };
}

/** The user asks for a time ad, watches it to the reward and closes it. */
async function watchTimeAd(ad = UnityTimeRewardedAd.instance) {
  ad.requestTimeAd({ show: true });
  await settle(LOAD_MS);
  await settle(AD_SECONDS * 1000);
  closeFullScreenAd();
  await settle();
}

beforeEach(() => {
  jest.useFakeTimers({ now: START });
});

afterEach(() => {
  closeFullScreenAd();
  jest.useRealTimers();
});

describe('whether the back-end keeps the time', () => {
  it("takes the back-end's end time at start-up, whatever the phone holds", async () => {
    const { appData, keeper, events } = await setUp();
    expect(keeper.backendKeepsTime).toBe(true);
    appData.setEndDateTime(START + 600 * MINUTE);
    await keeper.probe();
    await settle();
    expect(appData.endDateTime).toBe(START + 15 * MINUTE);
    expect(events).toEqual(['kept +15']);
  });

  it.each<[string, Answer, boolean | undefined]>([
    ['the route is absent', { status: 404, body: { error: 'not found' } }, false],
    ['no answer', 'offline', undefined],
    ['an answer without an end time', { status: 200, body: { data: {} } }, undefined],
    ['a server error', { status: 503, body: {} }, undefined],
  ])('%s: the app keeps its own time', async (_, answer) => {
    const backend = new RewardsBackend();
    backend.answers.status = answer;
    await createTestRuntime({ fetch: backend.fetch });
    FirebaseData.instance.deviceId = DEVICE;
    AppData.instance.setUpEndDateTime();
    const before = AppData.instance.endDateTime;
    await RewardKeeper.instance.probe();
    expect(RewardKeeper.instance.backendKeepsTime).toBe(false);
    expect(AppData.instance.endDateTime).toBe(before);
  });

  it('an accepted "vpn/connect" says it too: with an end time it keeps the time, without one it does not', async () => {
    const { keeper } = await setUp();
    const connected = (data: Record<string, unknown>, status = 200) =>
      keeper.learnFromConnectAnswer({ status, body: { data: { ok: true, ...data } } });
    connected({});
    expect(keeper.backendKeepsTime).toBe(false);
    connected({ date_time: Crypt.encrypt(formatEndTime(START)) }, 500);
    expect(keeper.backendKeepsTime).toBe(false);
    connected({ date_time: Crypt.encrypt(formatEndTime(START)) });
    expect(keeper.backendKeepsTime).toBe(true);
    connected({ date_time: 'not enciphered' });
    expect(keeper.backendKeepsTime).toBe(true);
  });

  it('offline at start: an ad the user asks for asks again, and goes through tokens once told', async () => {
    const backend = new RewardsBackend();
    backend.answers.status = 'offline';
    const { controls } = await createTestRuntime({
      fetch: backend.fetch,
      adNetwork: backend.network,
      simulator: { adSeconds: AD_SECONDS },
    });
    FirebaseData.instance.deviceId = DEVICE;
    AppData.instance.setUpEndDateTime();
    AppData.instance.setUpLimitAndDate();
    await controls.unity.initialize('1', { onComplete: () => {}, onFailed: () => {} });
    await RewardKeeper.instance.probe();
    expect(RewardKeeper.instance.backendKeepsTime).toBe(false);
    delete backend.answers.status;
    // The answer comes while the ad loads: its show already takes a token.
    await watchTimeAd();
    expect(backend.paths().slice(0, 3)).toEqual([
      'rewards/status',
      'rewards/status',
      'rewards/token',
    ]);
    expect(controls.unity.serverId).toBe('token-1');
  });

  it('a status asked for ahead is taken by the first probe only, and held until then', async () => {
    const backend = new RewardsBackend();
    await createTestRuntime({ fetch: backend.fetch });
    FirebaseData.instance.deviceId = DEVICE;
    AppData.instance.setUpEndDateTime();
    const keeper = RewardKeeper.instance;
    const kept: number[] = [];
    EventBusUtils.instance.eventBus.on(EndTimeKept, (e) => kept.push(e.endTime));
    keeper.probeEarly();
    await settle();
    // Asked, but nothing taken before the probe.
    expect(backend.paths()).toEqual(['rewards/status']);
    expect(keeper.backendKeepsTime).toBe(false);
    expect(kept).toEqual([]);
    backend.endAt = START + 40 * MINUTE;
    await keeper.probe();
    await settle();
    expect(backend.paths()).toEqual(['rewards/status']);
    expect(keeper.backendKeepsTime).toBe(true);
    expect(AppData.instance.endDateTime).toBe(START + 15 * MINUTE);
    await keeper.probe();
    await settle();
    expect(backend.paths()).toEqual(['rewards/status', 'rewards/status']);
    expect(AppData.instance.endDateTime).toBe(START + 40 * MINUTE);
  });

  it.each<[string, (keeper: RewardKeeper) => Promise<unknown>]>([
    ['a token', (keeper) => keeper.token('time')],
    ['a consolation', (keeper) => keeper.consolation('token-0')],
  ])('a status asked for ahead is dropped once %s has been asked for', async (_, other) => {
    const backend = new RewardsBackend();
    await createTestRuntime({ fetch: backend.fetch });
    FirebaseData.instance.deviceId = DEVICE;
    AppData.instance.setUpEndDateTime();
    const keeper = RewardKeeper.instance;
    keeper.probeEarly();
    await other(keeper);
    await keeper.probe();
    expect(backend.paths().filter((p) => p === 'rewards/status')).toHaveLength(2);
  });

  it('a token is asked for only once the back-end has said it keeps the time', async () => {
    const { backend } = await setUp({}, { keeps: false });
    await watchTimeAd();
    expect(backend.paths()).toEqual([]);
  });
});

describe('a time ad, the back-end keeping the time', () => {
  it("hands the show's token to Unity, shows the time as pending, and takes the credited end time", async () => {
    const { backend, controls, appData, toast, events } = await setUp();
    await watchTimeAd();
    expect(controls.unity.serverId).toBe('token-1');
    expect(backend.callbacks).toEqual(['token-1']);
    expect(backend.paths()).toEqual(['rewards/token']);
    // Nothing is granted by the phone: the time waits for the back-end's answer.
    expect(events).toEqual(['pending true']);
    expect(toast.texts).toEqual([]);
    expect(appData.timeAdCount).toBe(1);

    await settle(CREDIT_CHECKS_MS[0]);
    expect(appData.endDateTime).toBe(START + 15 * MINUTE + 30 * MINUTE);
    expect(events).toEqual([
      'pending true',
      'kept +45',
      'pending false',
      'UpdateExpireTime',
      'AutoConnect',
    ]);
    expect(toast.texts).toEqual(['Your protection time was extended.']);
  });

  it('a credit that never comes: asked again on the schedule, then nothing granted and the user told', async () => {
    const { backend, appData, toast, events, logs } = await setUp();
    backend.callbacksArrive = false;
    const before = appData.endDateTime;
    await watchTimeAd();

    await settle(CREDIT_WINDOW_MS - 1);
    expect(events).toEqual(['pending true']);
    await settle(1);
    expect(backend.paths().filter((p) => p === 'rewards/status')).toHaveLength(
      CREDIT_CHECKS_MS.length,
    );
    expect(events).toEqual(['pending true', 'pending false']);
    expect(appData.endDateTime).toBe(before);
    expect(toast.texts).toEqual([REWARD_NOT_CREDITED]);
    expect(logs.some((l) => l.includes('not credited by the back-end'))).toBe(true);
    // Nothing more is asked afterwards.
    await settle(60_000);
    expect(backend.paths().filter((p) => p === 'rewards/status')).toHaveLength(
      CREDIT_CHECKS_MS.length,
    );
  });

  it('a credit that comes late within the window, after answers lost on the way', async () => {
    const { backend, appData, events } = await setUp();
    backend.callbacksArrive = false;
    await watchTimeAd();
    backend.answers.status = 'offline';
    await settle(CREDIT_CHECKS_MS[0]! + CREDIT_CHECKS_MS[1]!);
    delete backend.answers.status;
    backend.callbacksArrive = true;
    backend.network.unityReward({ serverId: 'token-1' });
    await settle(CREDIT_CHECKS_MS[2]);
    expect(appData.endDateTime).toBe(START + 45 * MINUTE);
    expect(events).toContain('AutoConnect');
  });

  it('a token the back-end no longer knows ends the wait at once', async () => {
    const { backend, toast, events } = await setUp();
    backend.callbacksArrive = false;
    await watchTimeAd();
    backend.tokens.clear();
    await settle(CREDIT_CHECKS_MS[0]);
    expect(events).toEqual(['pending true', 'pending false']);
    expect(toast.texts).toEqual([REWARD_NOT_CREDITED]);
  });

  it.each<[string, Answer, string]>([
    ["the day's count used up", { status: 409, body: {} }, NO_TIME_AD_LEFT],
    ['no answer', 'offline', NO_CONSOLATION],
    ['a server error', { status: 500, body: {} }, NO_CONSOLATION],
  ])('a token refused (%s): no show, the toast, nothing granted', async (_, answer, text) => {
    const { backend, overlay, appData, toast, events, controls } = await setUp();
    backend.answers.token = answer;
    const ad = UnityTimeRewardedAd.instance;
    ad.requestTimeAd({ show: true });
    await settle(LOAD_MS);
    expect(isFullScreenAdShowing()).toBe(false);
    expect(overlay.isShowing()).toBe(false);
    expect(appData.adLoading).toBe(false);
    expect(controls.wakeLock.enabled).toBe(false);
    expect(toast.texts).toEqual([text]);
    expect(events).toEqual([]);
    // The ad stays loaded for a later request.
    expect(ad.isLoaded).toBe(true);
  });

  it('a phone without a device identifier asks for no token: a failed load, nothing granted', async () => {
    const { backend, controls, toast, appData } = await setUp();
    FirebaseData.instance.deviceId = '';
    controls.deviceInfo.mode = 'none';
    UnityTimeRewardedAd.instance.requestTimeAd({ show: true });
    await settle(LOAD_MS);
    expect(backend.asked).toEqual([]);
    expect(isFullScreenAdShowing()).toBe(false);
    expect(toast.texts).toEqual([NO_CONSOLATION]);
    expect(appData.endDateTime).toBe(START + 15 * MINUTE);
  });

  it('a token for which Unity cannot take the server id: a failed load, paid with that token', async () => {
    const { backend, controls, appData, toast } = await setUp();
    controls.unity.serverIdFailure = new Error('metadata not committed');
    UnityTimeRewardedAd.instance.requestTimeAd({ show: true });
    await settle(LOAD_MS);
    expect(isFullScreenAdShowing()).toBe(false);
    expect(backend.asked).toEqual([
      { path: 'rewards/token', body: { device_id: DEVICE, kind: 'time' } },
      { path: 'rewards/consolation', body: { device_id: DEVICE, token: 'token-1' } },
    ]);
    expect(appData.endDateTime).toBe(START + 25 * MINUTE);
    expect(toast.texts).toEqual(['10 minutes was extended.']);
  });

  it.each<[string, Answer | undefined, string, number]>([
    ['paid', undefined, '10 minutes was extended.', 25],
    ["over the day's count", { status: 409, body: {} }, NO_TIME_AD_LEFT, 15],
    ['not reached', 'offline', NO_CONSOLATION, 15],
  ])(
    'a failed load with a show asked for: the consolation minutes from the back-end (%s)',
    async (_, answer, text, endMinutes) => {
      const { backend, appData, toast, events } = await setUp({ unityFill: false });
      if (answer) backend.answers.consolation = answer;
      UnityTimeRewardedAd.instance.requestTimeAd({ show: true });
      await settle(LOAD_MS);
      expect(backend.paths()).toEqual(['rewards/token', 'rewards/consolation']);
      expect(toast.texts).toEqual([text]);
      expect(appData.endDateTime).toBe(START + endMinutes * MINUTE);
      expect(events.filter((e) => e.startsWith('AddTime'))).toEqual([]);
      // Not counted against the phone's own consolation count.
      expect(appData.consolationCount).toBe(0);
    },
  );
});

describe('a server-switch ad, the back-end keeping the time', () => {
  async function serverSetUp() {
    const test = await setUp();
    const ad = ServerRewardedAd.instance;
    ad.adUnits = [{ ad_unit: Crypt.encrypt('ca-app-pub-test/server') }];
    test.appData.newServer = { id: 9 };
    const switches: unknown[] = [];
    EventBusUtils.instance.eventBus.on(SetServer, (e) => switches.push(e.server));
    return { ...test, ad, switches };
  }

  it('loads with the token and the device as server-side verification; the reward switches at once', async () => {
    const { ad, backend, controls, switches, appData } = await serverSetUp();
    ad.requestServerAd({ show: true });
    await settle(LOAD_MS);
    expect(controls.mobileAds.loadRequests).toEqual([
      { serverSideVerification: { userId: DEVICE, customData: 'token-1' } },
    ]);
    await settle(AD_SECONDS * 1000);
    expect(backend.callbacks).toEqual(['token-1']);
    expect(switches).toEqual([{ id: 9 }]);
    expect(appData.serverAdCount).toBe(1);
    closeFullScreenAd();
    await settle(LOAD_MS);
    // The next ad is loaded with a token of its own.
    expect(controls.mobileAds.loadRequests[1]).toEqual({
      serverSideVerification: { userId: DEVICE, customData: 'token-2' },
    });
  });

  it.each<[string, Answer, string]>([
    ["the day's count used up", { status: 409, body: {} }, NO_SERVER_AD_LEFT],
    ['no answer', 'offline', 'Server switched.'],
  ])('a token refused (%s): switched without an ad', async (_, answer, text) => {
    const { ad, backend, controls, switches, toast, overlay, appData } = await serverSetUp();
    backend.answers.token = answer;
    ad.requestServerAd({ show: true });
    await settle(LOAD_MS);
    expect(controls.mobileAds.loads).toEqual([]);
    expect(switches).toEqual([{ id: 9 }]);
    expect(toast.texts).toEqual([text]);
    expect(overlay.isShowing()).toBe(false);
    expect(appData.adLoading).toBe(false);
    expect(appData.serverAdCount).toBe(0);
  });
});
