import { AutoConnect } from '@/events/auto_connect';
import { FirebaseData } from '@/helpers/firebase_data';
import { TUNNEL_CONNECT_MS, TUNNEL_DISCONNECT_MS, AD_LOAD_MS } from '@/platform/simulator/timings';
import type { VpnState } from '@/platform/vpn/types';
import { Crypt } from '@/services/crypt';
import { formatEndTime } from '@/services/protocol';
import { UnityTimeRewardedAd } from '@/services/unity_ads';
import {
  fire,
  MINUTE,
  SERVERS,
  serverRecord,
  settle,
  setUpHome,
  startedHome,
  useHomeTimers,
} from '@/test/home';

import { CONNECT_ATTEMPT_LIMIT_MS } from './connect_attempt';
import { PUSH_TOKEN_LIMIT_MS } from './connection_announcer';
import {
  CANT_CONNECT,
  CANT_CONNECT_SELECTED,
  NO_TIME_LEFT,
  TUNNEL_DISPLAY_NAME,
} from './home_connection';

beforeEach(useHomeTimers);
afterEach(() => {
  jest.useRealTimers();
});

describe('connecting', () => {
  it('announces, starts the tunnel, and releases overlay and lock when it is up', async () => {
    const home = await startedHome();
    const { controller, controls, overlay, toast, notifier, posted, appData, settings } = home;
    controller.onConnectPressed();
    expect(overlay.status).toBe('Connecting..');
    expect(controller._locked).toBe(true);
    await settle();

    const announcement = posted('vpn/connect')[0]!;
    expect(Object.keys(announcement)).toEqual(['fcm_token', 'device_id', 'server_id', 'date_time']);
    expect(announcement).toMatchObject({
      fcm_token: 'fcm-token-1',
      device_id: 'device-1',
      server_id: 2,
    });
    expect(Crypt.decrypt(String(announcement.date_time))).toBe(formatEndTime(appData.endDateTime));
    expect(controls.vpn.lastConnect).toEqual({
      server: 'vpn2.example.net',
      username: 'user2',
      password: 'secret-2',
      name: TUNNEL_DISPLAY_NAME,
    });
    expect(controls.scheduler.scheduled).toEqual([
      {
        taskId: settings.backgroundTaskId,
        delay: 15 * MINUTE,
        periodic: false,
        requiresNetworkConnectivity: false,
      },
    ]);
    expect(notifier.state.state).toBe('connecting');
    expect(overlay.isShowing()).toBe(true);
    controller.onConnectPressed();
    expect(posted('vpn/connect')).toHaveLength(1);

    await settle(TUNNEL_CONNECT_MS);
    expect(notifier.state.state).toBe('connected');
    expect(overlay.history).toEqual(['show Connecting..', 'dismiss']);
    expect(controller._locked).toBe(false);
    expect(toast.shown).toEqual([]);

    // A tap while connected disconnects and leaves the button free at once.
    controller.onConnectPressed();
    expect(controller._locked).toBe(false);
    await settle(TUNNEL_DISCONNECT_MS);
    expect(notifier.state.state).toBe('disconnected');
    expect(posted('vpn/disconnect')).toEqual([{ device_id: 'device-1' }]);
    expect(controls.scheduler.finished).toContain(settings.backgroundTaskId);
  });

  it.each<[string, () => Record<string, unknown>, { username: string; password: string }]>([
    [
      'its own credentials',
      () => ({ ok: true, username: 's-session-1', password: Crypt.encrypt('pw-session-1') }),
      { username: 's-session-1', password: 'pw-session-1' },
    ],
    [
      'no credentials (an older back-end)',
      () => ({ ok: true }),
      { username: 'user2', password: 'secret-2' },
    ],
    [
      'credentials of the wrong form',
      () => ({ ok: true, username: 7, password: Crypt.encrypt('pw') }),
      { username: 'user2', password: 'secret-2' },
    ],
  ])(
    "an acceptance with %s: the tunnel gets those, else the list's",
    async (_case, data, expected) => {
      const { controller, controls } = await startedHome({
        routes: { 'vpn/connect': { status: 200, body: { data: data() } } },
      });
      controller.onConnectPressed();
      await settle();
      expect(controls.vpn.lastConnect).toEqual({
        server: 'vpn2.example.net',
        ...expected,
        name: TUNNEL_DISPLAY_NAME,
      });
    },
  );

  it.each<[string, (now: number) => Record<string, unknown>, (now: number) => number]>([
    [
      "the back-end's end time, earlier than the phone's",
      (now) => ({ ok: true, date_time: Crypt.encrypt(formatEndTime(now + 5 * MINUTE)) }),
      (now) => now + 5 * MINUTE,
    ],
    [
      'an end time with microseconds',
      (now) => ({
        ok: true,
        date_time: Crypt.encrypt(`${formatEndTime(now + MINUTE).slice(0, -1)}250Z`),
      }),
      (now) => now + MINUTE,
    ],
    [
      "no end time (a back-end that takes the phone's)",
      () => ({ ok: true }),
      (now) => now + 15 * MINUTE,
    ],
    [
      'an end time that does not decipher',
      () => ({ ok: true, date_time: 'bm90IGEgY2lwaGVy' }),
      (now) => now + 15 * MINUTE,
    ],
    [
      'an end time of the wrong form',
      () => ({ ok: true, date_time: Crypt.encrypt('tomorrow') }),
      (now) => now + 15 * MINUTE,
    ],
  ])('an acceptance with %s: the phone keeps what it says', async (_case, data, expected) => {
    const now = Date.now();
    const { controller, appData } = await startedHome({
      routes: { 'vpn/connect': { status: 200, body: { data: data(now) } } },
    });
    controller.onConnectPressed();
    await settle();
    expect(appData.endDateTime).toBe(expected(now));
  });

  const neverAnswers: typeof fetch = (_input, init) =>
    new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () =>
        reject(new DOMException('aborted', 'AbortError')),
      );
    });

  it.each<[string, Parameters<typeof setUpHome>[0], number]>([
    ['the back-end answers 500', { routes: { 'vpn/connect': { status: 500, body: {} } } }, 0],
    ['the back-end cannot be reached', { routes: { 'vpn/connect': undefined } }, 0],
    ['the back-end does not answer within the time-out', {}, 30_000],
    ['no server is current', { routes: { 'servers/ikev2': { body: { data: [SERVERS[0]] } } } }, 0],
    ['Play services usable and the token still missing', { token: null, tokenMode: 'none' }, 0],
    [
      'Play services usable and the token asked for again never comes',
      { token: null, tokenMode: 'held' },
      PUSH_TOKEN_LIMIT_MS,
    ],
  ])(
    'refuses when %s: short toast, overlay gone, lock released, no tunnel',
    async (_case, setup, wait) => {
      const home = await startedHome(setup);
      const { controller, controls, overlay, toast } = home;
      if (wait > 0 && !setup?.tokenMode) {
        // Only the announcement hangs; the list above was loaded through the table.
        (home.runtime as { fetch: typeof fetch }).fetch = neverAnswers;
      }
      controller.onConnectPressed();
      if (wait > 0) {
        await settle(wait - 1);
        expect(toast.shown).toEqual([]);
        await settle(1);
      } else await settle();
      expect(toast.shown).toEqual([{ text: CANT_CONNECT, length: 'short' }]);
      expect(overlay.history).toEqual(['show Connecting..', 'dismiss']);
      expect(controller._locked).toBe(false);
      expect(controls.vpn.lastConnect).toBeUndefined();
      expect(controls.scheduler.scheduled).toEqual([]);
    },
  );

  it('asks for the push token again when none was obtained at start, and keeps it', async () => {
    const { controller, controls, posted } = await startedHome({ token: null });
    controller.onConnectPressed();
    await settle();
    expect(posted('vpn/connect')[0]!.fcm_token).toBe(controls.push.token);
    expect(FirebaseData.instance.fcmToken).toBe(controls.push.token);
    expect(controls.vpn.lastConnect).toBeDefined();
  });

  it('announces with a null token when Play services are not usable', async () => {
    const { controller, posted } = await startedHome({ playServices: false, token: null });
    controller.onConnectPressed();
    await settle();
    expect(posted('vpn/connect')[0]!.fcm_token).toBeNull();
  });

  it.each([
    ['at the same millisecond as now', 0, false],
    ['one millisecond before it', 1, true],
  ])('checks the end time %s', async (_case, endIn, proceeds) => {
    const { controller, toast, navigator, overlay, posted, appData } = await startedHome();
    appData.setEndDateTime(Date.now() + endIn);
    controller.onConnectPressed();
    await settle();
    if (proceeds) {
      expect(posted('vpn/connect')).toHaveLength(1);
      expect(toast.texts).not.toContain(NO_TIME_LEFT);
    } else {
      expect(toast.shown).toEqual([{ text: NO_TIME_LEFT, length: 'long' }]);
      expect(navigator.top).toBe('Ad');
      expect(overlay.history).toEqual([]);
      expect(controller._locked).toBe(false);
      expect(posted('vpn/connect')).toEqual([]);
    }
  });

  it('a tunnel error during the attempt: long toast, disconnect, overlay gone', async () => {
    const { controller, serverStore, toast, overlay, posted, settings, controls, notifier } =
      await startedHome();
    serverStore.setServer(serverRecord(9, { address: 'dead.invalid' }));
    const states: VpnState[] = [];
    notifier.subscribe(() => states.push(notifier.state.state));
    controller.onConnectPressed();
    await settle(TUNNEL_CONNECT_MS);
    expect(states).toContain('error');
    expect(toast.shown).toEqual([{ text: CANT_CONNECT_SELECTED, length: 'long' }]);
    expect(overlay.isShowing()).toBe(false);
    expect(controller._locked).toBe(false);
    expect(posted('vpn/disconnect')).toHaveLength(1);
    expect(controls.scheduler.finished).toContain(settings.backgroundTaskId);
  });

  it('a later error without an attempt only shows its text, and a tap from it connects', async () => {
    const { controller, controls, toast, notifier, posted } = await startedHome();
    controller.onConnectPressed();
    await settle(TUNNEL_CONNECT_MS);
    controls.vpn.drop();
    await settle();
    expect(notifier.state.state).toBe('error');
    expect(toast.shown).toEqual([]);
    expect(posted('vpn/disconnect')).toEqual([]);

    controller.onConnectPressed();
    await settle(TUNNEL_CONNECT_MS);
    expect(notifier.state.state).toBe('connected');
    expect(toast.shown).toEqual([]);
  });

  it('a tunnel that goes back to disconnected without coming up ends the attempt as failed', async () => {
    const { controller, controls, toast, overlay, notifier } = await startedHome();
    controller.onConnectPressed();
    await settle();
    expect(notifier.state.state).toBe('connecting');
    // The phone's tunnel gives up on its own (the user declined, the server hung up).
    await controls.vpn.disconnect();
    await settle(TUNNEL_DISCONNECT_MS);
    expect(notifier.state.state).toBe('disconnected');
    expect(toast.shown).toEqual([{ text: CANT_CONNECT, length: 'short' }]);
    expect(overlay.isShowing()).toBe(false);
    expect(controller._locked).toBe(false);
  });

  it('a tunnel that never comes up is given up in time, and stopped', async () => {
    const { controller, controls, toast, overlay, posted } = await startedHome();
    controls.vpn.behaviour = 'hang';
    controller.onConnectPressed();
    await settle(CONNECT_ATTEMPT_LIMIT_MS - 1);
    expect(overlay.isShowing()).toBe(true);
    expect(controls.vpn.state).toBe('connecting');
    await settle(1);
    expect(toast.shown).toEqual([{ text: CANT_CONNECT, length: 'short' }]);
    expect(overlay.isShowing()).toBe(false);
    expect(controller._locked).toBe(false);
    // The request given up must not bring the tunnel up later behind the user's back.
    await settle(TUNNEL_DISCONNECT_MS);
    expect(controls.vpn.state).toBe('disconnected');
    expect(posted('vpn/disconnect')).toHaveLength(1);
  });

  type Home = Awaited<ReturnType<typeof startedHome>>;
  it.each<[string, (home: Home) => void, (home: Home) => Promise<void>]>([
    [
      'goes back to disconnected',
      () => undefined,
      async ({ controls }) => {
        await settle();
        await controls.vpn.disconnect();
        await settle(300);
      },
    ],
    [
      'hangs until the attempt is given up',
      ({ controls }) => (controls.vpn.behaviour = 'hang'),
      () => settle(CONNECT_ATTEMPT_LIMIT_MS + 300),
    ],
    [
      'cannot be asked for, the password not deciphering',
      ({ serverStore }) =>
        serverStore.setServer(serverRecord(9, { password: 'bm90IGVuY2lwaGVyZWQ=' })),
      () => settle(),
    ],
  ])(
    'an accepted connect whose tunnel %s announces the disconnection once',
    async (_case, before, end) => {
      const home = await startedHome();
      const { controller, controls, toast, overlay, posted } = home;
      before(home);
      controller.onConnectPressed();
      await end(home);
      expect(posted('vpn/connect')).toHaveLength(1);
      expect(toast.shown).toEqual([{ text: CANT_CONNECT, length: 'short' }]);
      expect(overlay.isShowing()).toBe(false);
      expect(controller._locked).toBe(false);
      expect(controls.vpn.state).toBe('disconnected');
      expect(posted('vpn/disconnect')).toEqual([{ device_id: 'device-1' }]);
    },
  );

  it.each<[string, (home: Awaited<ReturnType<typeof startedHome>>) => void]>([
    ['reports the error again', ({ controls }) => (controls.vpn.behaviour = 'refuse')],
    [
      'rejects the request',
      ({ platform }) =>
        void jest
          .spyOn(platform.vpn, 'connectIkev2Eap')
          .mockRejectedValue(new Error('profile refused')),
    ],
  ])(
    'from a lasting error, a tunnel that %s ends the attempt at once with the error',
    async (_case, refuse) => {
      const home = await startedHome();
      const { controller, controls, toast, overlay, notifier, posted } = home;
      controller.onConnectPressed();
      await settle(TUNNEL_CONNECT_MS);
      controls.vpn.drop();
      await settle();
      expect(notifier.state.state).toBe('error');

      refuse(home);
      controller.onConnectPressed();
      await settle();
      expect(toast.shown).toEqual([{ text: CANT_CONNECT_SELECTED, length: 'long' }]);
      expect(overlay.isShowing()).toBe(false);
      expect(controller._locked).toBe(false);
      expect(posted('vpn/disconnect')).toHaveLength(1);
    },
  );

  it('a lasting error reported again while a tap from it is announced does not end it', async () => {
    const { controller, controls, toast, notifier, platform } = await setUpHome();
    const listening = jest.spyOn(platform.vpn, 'onStateChanged');
    controller.start();
    await settle();
    const reportTunnelState = listening.mock.calls[0]![0];
    controller.onConnectPressed();
    await settle(TUNNEL_CONNECT_MS);
    controls.vpn.drop();
    await settle();

    controller.onConnectPressed();
    // Before the back-end has answered: the tunnel has not been asked for anything yet.
    reportTunnelState('error');
    await settle(TUNNEL_CONNECT_MS);
    expect(notifier.state.state).toBe('connected');
    expect(toast.shown).toEqual([]);
  });

  it("a loading ad that fails does not take the automatic connect's overlay with it", async () => {
    const { serverStore, toast, overlay, posted } = await startedHome();
    serverStore.setServer(serverRecord(9, { address: 'dead.invalid' }));
    // What a rewarded ad's close does: the next ad starts loading, then the automatic connect.
    UnityTimeRewardedAd.instance.requestTimeAd();
    fire(new AutoConnect(true));
    await settle(AD_LOAD_MS);
    expect(overlay.status).toBe('Connecting..');

    await settle(500);
    expect(toast.texts).toContain(CANT_CONNECT_SELECTED);
    expect(overlay.isShowing()).toBe(false);
    expect(posted('vpn/disconnect')).toHaveLength(1);
  });

  it('leaves a loading ad overlay in place when the tunnel comes up', async () => {
    const { controller, overlay, appData, notifier } = await startedHome();
    controller.onConnectPressed();
    await settle();
    appData.adLoading = true;
    overlay.show('Loading ad..', {});
    await settle(TUNNEL_CONNECT_MS);
    expect(notifier.state.state).toBe('connected');
    expect(overlay.status).toBe('Loading ad..');
    expect(controller._locked).toBe(false);
  });
});
