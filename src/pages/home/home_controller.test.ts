import { AddTime } from '@/events/add_time';
import { AutoConnect } from '@/events/auto_connect';
import { SetServer } from '@/events/set_server';
import { UpdateBanner } from '@/events/update_banner';
import { UpdateExpireTime } from '@/events/update_expire_time';
import { BoxKey } from '@/helpers/box_keys';
import { FirebaseData } from '@/helpers/firebase_data';
import { PERIODIC_TASK_ID } from '@/platform/background_scheduler/simulated';
import type { VpnState } from '@/platform/vpn/types';
import { BannerCollapsibleAd } from '@/services/ads/banner_collapsible_ad';
import { Crypt } from '@/services/crypt';
import { EventBusUtils } from '@/services/event_bus_utils';
import { formatEndTime, type ServerRecord } from '@/services/protocol';
import { MINUTE, SERVERS, serverRecord, settle, setUpHome, useHomeTimers } from '@/test/home';

import {
  BACKGROUND_FETCH_CONFIG,
  CANT_CONNECT,
  CANT_CONNECT_SELECTED,
  CONNECT_ATTEMPT_LIMIT_MS,
  NO_TIME_LEFT,
  TUNNEL_DISPLAY_NAME,
} from './home_controller';

beforeEach(useHomeTimers);
afterEach(() => {
  jest.useRealTimers();
});

const fire = (event: object) => EventBusUtils.instance.eventBus.fire(event);

/** A started controller with its server list loaded and the first free server current. */
async function startedHome(setup: Parameters<typeof setUpHome>[0] = {}) {
  const home = await setUpHome(setup);
  home.controller.start();
  await settle();
  return home;
}

describe('_setupCurrentServer', () => {
  const fresh12 = serverRecord(12, { plan: 'premium', username: 'renewed' });
  it.each<[string, ServerRecord | undefined, ServerRecord[], ServerRecord | undefined]>([
    [
      'stored server still offered: the fresh record replaces it',
      serverRecord(12),
      [SERVERS[0], fresh12, SERVERS[2]],
      fresh12,
    ],
    ['stored server not offered: the first free one', serverRecord(12), SERVERS, SERVERS[1]],
    [
      'no stored server: the first free one, wherever it is',
      undefined,
      [SERVERS[0], serverRecord(5, { plan: 'pro' }), SERVERS[2]],
      SERVERS[2],
    ],
    [
      'id 7 does not match "7"',
      serverRecord(7),
      [serverRecord('7', { plan: 'premium' }), SERVERS[2]],
      SERVERS[2],
    ],
    ['no free server and nothing stored: none', undefined, [SERVERS[0]], undefined],
  ])('%s', async (_case, stored, list, expected) => {
    const { controller, notifier, serverStore, box } = await setUpHome();
    if (stored) serverStore.setServer(stored);
    notifier.updateServers(list);
    controller._setupCurrentServer();
    expect(serverStore.server).toEqual(expected ?? stored);
    expect(box.getMap(BoxKey.server)).toEqual(expected ?? stored);
  });

  it('keeps a stored server unchanged when the list has neither it nor a free one', async () => {
    const { controller, notifier, serverStore } = await setUpHome();
    const stored = serverRecord(12);
    serverStore.setServer(stored);
    notifier.updateServers([SERVERS[0]]);
    controller._setupCurrentServer();
    expect(serverStore.server).toBe(stored);
  });
});

describe('start-up of the controller', () => {
  it('loads the list, chooses the first free server, reads the version and configures the scheduler', async () => {
    const { controller, notifier, serverStore, controls, overlay } = await setUpHome();
    controller.start();
    expect(notifier.state.loaded).toBe(false);
    await settle();
    expect(notifier.state).toMatchObject({
      loaded: true,
      servers: SERVERS,
      version: '1.0.0',
      state: 'disconnected',
    });
    expect(serverStore.server).toEqual(SERVERS[1]);
    expect(overlay.mask).toBe('clear');
    expect(controls.scheduler.configured).toEqual(BACKGROUND_FETCH_CONFIG);
    expect(notifier.state.remainText).toBe('');
    await settle(1000);
    expect(notifier.state.remainText).toBe(' 14 minutes remaining');
  });

  it.each([
    ['no answer', undefined],
    ['"data" that is not a list', { body: { data: { id: 1 } } }],
    ['a list holding a non-object', { body: { data: [SERVERS[0], 'x'] } }],
  ])('marks the list loaded after %s, without servers', async (_case, route) => {
    const { controller, notifier, serverStore, logs } = await setUpHome({
      routes: { 'servers/ikev2': route },
    });
    controller.start();
    await settle();
    expect(notifier.state.loaded).toBe(true);
    expect(notifier.state.servers).toEqual([]);
    expect(serverStore.server).toBeUndefined();
    if (route) expect(logs.some((line) => line.startsWith('Server list not usable'))).toBe(true);
  });

  it('installs nothing when disposed while the list loads', async () => {
    const { controller, notifier, serverStore } = await setUpHome();
    controller.start();
    controller.dispose();
    await settle();
    expect(notifier.state.loaded).toBe(false);
    expect(serverStore.server).toBeUndefined();
  });

  it('disposal stops the timer, the tunnel subscription and the five event listeners', async () => {
    const { controller, notifier, controls, serverStore, posted } = await startedHome();
    controller.dispose();
    const before = notifier.state;
    await settle(3000);
    fire(new AddTime(30));
    fire(new SetServer(SERVERS[2]));
    fire(new UpdateExpireTime());
    fire(new AutoConnect());
    fire(new UpdateBanner());
    await controls.vpn.connectIkev2Eap({ server: 'a', username: 'b', password: 'c', name: 'd' });
    await settle(1000);
    expect(notifier.state.remainText).toBe(before.remainText);
    expect(notifier.state.state).toBe('disconnected');
    expect(notifier.state.endDateTime).toBe(before.endDateTime);
    expect(serverStore.server).toEqual(SERVERS[1]);
    expect(posted('vpn/connect')).toEqual([]);
    expect(posted('vpn/disconnect')).toEqual([]);
  });

  it('a controller disposed before it started never starts', async () => {
    const { controller, controls, fetch } = await setUpHome();
    controller.dispose();
    controller.start();
    await settle(2000);
    expect(fetch.calls).toEqual([]);
    expect(controls.scheduler.configured).toBeUndefined();
  });
});

describe('connecting', () => {
  it('announces, starts the tunnel, and releases overlay and lock when it is up', async () => {
    const home = await startedHome();
    const { controller, controls, overlay, toast, notifier, posted, appData, settings } = home;
    controller.onConnectPressed();
    expect(overlay.status).toBe('Connecting..');
    expect(controller._locked).toBe(true);
    await settle();

    const [announcement] = posted('vpn/connect');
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

    await settle(800);
    expect(notifier.state.state).toBe('connected');
    expect(overlay.history).toEqual(['show Connecting..', 'dismiss']);
    expect(controller._locked).toBe(false);
    expect(toast.shown).toEqual([]);

    // A tap while connected disconnects and leaves the button free at once.
    controller.onConnectPressed();
    expect(controller._locked).toBe(false);
    await settle(300);
    expect(notifier.state.state).toBe('disconnected');
    expect(posted('vpn/disconnect')).toEqual([{ device_id: 'device-1' }]);
    expect(controls.scheduler.finished).toContain(settings.backgroundTaskId);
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
    ['Play services usable and the token still missing', { token: null }, 0],
  ])(
    'refuses when %s: short toast, overlay gone, lock released, no tunnel',
    async (_case, setup, wait) => {
      const home = await startedHome(setup);
      const { controller, controls, overlay, toast } = home;
      if (wait > 0) {
        // Only the announcement hangs; the list above was loaded through the table.
        (home.runtime as { fetch: typeof fetch }).fetch = neverAnswers;
      }
      if (setup?.token === null) controls.push.tokenMode = 'none';
      controller.onConnectPressed();
      await settle(wait);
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
    expect(posted('vpn/connect')[0].fcm_token).toBe(controls.push.token);
    expect(FirebaseData.instance.fcmToken).toBe(controls.push.token);
    expect(controls.vpn.lastConnect).toBeDefined();
  });

  it('announces with a null token when Play services are not usable', async () => {
    const { controller, posted } = await startedHome({ playServices: false, token: null });
    controller.onConnectPressed();
    await settle();
    expect(posted('vpn/connect')[0].fcm_token).toBeNull();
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
    await settle(800);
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
    await settle(800);
    controls.vpn.drop();
    await settle();
    expect(notifier.state.state).toBe('error');
    expect(toast.shown).toEqual([]);
    expect(posted('vpn/disconnect')).toEqual([]);

    controller.onConnectPressed();
    await settle(800);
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
    await settle(300);
    expect(notifier.state.state).toBe('disconnected');
    expect(toast.shown).toEqual([{ text: CANT_CONNECT, length: 'short' }]);
    expect(overlay.isShowing()).toBe(false);
    expect(controller._locked).toBe(false);
  });

  it('a tunnel that never reports anything is given up in time', async () => {
    const { controller, platform, toast, overlay } = await startedHome();
    jest.spyOn(platform.vpn, 'connectIkev2Eap').mockResolvedValue(undefined);
    controller.onConnectPressed();
    await settle(CONNECT_ATTEMPT_LIMIT_MS - 1);
    expect(overlay.isShowing()).toBe(true);
    await settle(1);
    expect(toast.shown).toEqual([{ text: CANT_CONNECT, length: 'short' }]);
    expect(overlay.isShowing()).toBe(false);
    expect(controller._locked).toBe(false);
  });

  it('leaves a loading ad overlay in place when the tunnel comes up', async () => {
    const { controller, overlay, appData, notifier } = await startedHome();
    controller.onConnectPressed();
    await settle();
    appData.adLoading = true;
    overlay.show('Loading ad..');
    await settle(800);
    expect(notifier.state.state).toBe('connected');
    expect(overlay.status).toBe('Loading ad..');
    expect(controller._locked).toBe(false);
  });
});

describe('the one-second timer', () => {
  it.each<[VpnState, boolean]>([
    ['connected', true],
    ['disconnected', false],
    ['connecting', false],
  ])('at the end time while %s: disconnects = %s', async (state, disconnects) => {
    const { controller, notifier, platform, posted } = await startedHome({ endIn: 2500 });
    const disconnect = jest.spyOn(platform.vpn, 'disconnect');
    notifier.updateState(state);
    await settle(2000);
    expect(notifier.state.remainText).toBe('Expire soon.');
    expect(disconnect).not.toHaveBeenCalled();
    await settle(1000);
    expect(notifier.state.remainText).toBe('No time remaining');
    expect(disconnect).toHaveBeenCalledTimes(disconnects ? 1 : 0);
    expect(posted('vpn/disconnect')).toHaveLength(disconnects ? 1 : 0);
    controller.dispose();
  });
});

describe('background runs', () => {
  it('schedules the one-off task for exactly the time left', async () => {
    const { controller, controls, settings } = await startedHome({ endIn: 40 * MINUTE });
    controller._runBackgroundFetch();
    await settle();
    expect(controls.scheduler.finished).toEqual([settings.backgroundTaskId]);
    expect(controls.scheduler.scheduled).toEqual([
      {
        taskId: settings.backgroundTaskId,
        delay: 2_400_000,
        periodic: false,
        requiresNetworkConnectivity: false,
      },
    ]);
    expect(controls.scheduler.started).toBe(true);
  });

  it.each([
    ['after the end time', -MINUTE, true],
    ['10 minutes before it', 10 * MINUTE, false],
  ])('a run %s', async (_case, endIn, disconnects) => {
    const { controls, posted, settings } = await startedHome({ endIn });
    await controls.scheduler.runPeriodic();
    await settle();
    expect(posted('vpn/disconnect')).toHaveLength(disconnects ? 1 : 0);
    const finished = controls.scheduler.finished;
    expect(finished).toContain(PERIODIC_TASK_ID);
    expect(finished.includes(settings.backgroundTaskId)).toBe(disconnects);
  });

  it('a run past its time is only marked finished', async () => {
    const { controls, posted } = await startedHome({ endIn: -MINUTE });
    controls.scheduler.timeoutRun('late-task');
    await settle();
    expect(controls.scheduler.finished).toEqual(['late-task']);
    expect(posted('vpn/disconnect')).toEqual([]);
  });
});

describe('app events', () => {
  it('AddTime then UpdateExpireTime announces the extended end time', async () => {
    const { posted, appData, notifier } = await startedHome();
    const before = appData.endDateTime;
    fire(new AddTime(30));
    fire(new UpdateExpireTime());
    await settle();
    expect(appData.endDateTime).toBe(before + 30 * MINUTE);
    expect(notifier.state.endDateTime).toBe(before + 30 * MINUTE);
    const [announcement] = posted('vpn/connect');
    expect(Crypt.decrypt(String(announcement.date_time))).toBe(formatEndTime(before + 30 * MINUTE));
  });

  it('AutoConnect connects without the time check', async () => {
    const { controls, posted, toast } = await startedHome({ endIn: -MINUTE });
    fire(new AutoConnect());
    await settle();
    expect(toast.texts).not.toContain(NO_TIME_LEFT);
    expect(posted('vpn/connect')).toHaveLength(1);
    expect(controls.vpn.lastConnect).toBeDefined();
  });

  it('AutoConnect does nothing while connected', async () => {
    const { controller, posted, notifier } = await startedHome();
    controller.onConnectPressed();
    await settle(800);
    expect(notifier.state.state).toBe('connected');
    fire(new AutoConnect());
    await settle(800);
    expect(posted('vpn/connect')).toHaveLength(1);
  });

  it('SetServer stores the server and disconnects, even when already down', async () => {
    const { serverStore, box, posted, settings, controls, notifier } = await startedHome();
    const before = notifier.state;
    fire(new SetServer(SERVERS[2]));
    await settle();
    expect(serverStore.server).toEqual(SERVERS[2]);
    // A new record makes the screen read the store again at once.
    expect(notifier.state).not.toBe(before);
    expect(box.getMap(BoxKey.server)).toEqual(SERVERS[2]);
    expect(posted('vpn/disconnect')).toHaveLength(1);
    expect(controls.scheduler.finished).toContain(settings.backgroundTaskId);
  });
});

describe('pages and the banner', () => {
  it('opens the web view with its settings, and fails when it cannot', async () => {
    const { controller, controls, settings } = await startedHome();
    await controller._launchInWebViewOrVC(settings.termsUrl);
    expect(controls.urlOpener.opened[0]).toMatchObject({
      url: settings.termsUrl,
      options: {
        enableJavaScript: true,
        enableDomStorage: true,
        headers: { my_header_key: 'my_header_value' },
      },
    });
    controls.urlOpener.canOpen = false;
    await expect(controller._launchInWebViewOrVC(settings.privacyUrl)).rejects.toThrow(
      `Could not launch ${settings.privacyUrl}`,
    );
  });

  it('loads one banner from the first unit once the list arrives, and never replaces it', async () => {
    const { controls, notifier } = await startedHome();
    expect(controls.mobileAds.banners).toEqual([]);
    BannerCollapsibleAd.instance.adUnits = [
      { ad_unit: Crypt.encrypt('banner-unit-1') },
      { ad_unit: Crypt.encrypt('banner-unit-2') },
    ];
    fire(new UpdateBanner());
    await settle(300);
    const [banner] = controls.mobileAds.banners;
    expect(banner).toMatchObject({
      adUnitId: 'banner-unit-1',
      request: { extras: { collapsible: 'bottom' } },
    });
    expect(banner.size.width).toBe(411);
    expect(notifier.state.anchoredAdaptiveAd).toBe(banner);
    expect(notifier.state.bannerLoaded).toBe(true);
    fire(new UpdateBanner());
    await settle(300);
    expect(controls.mobileAds.banners).toHaveLength(1);
  });
});
