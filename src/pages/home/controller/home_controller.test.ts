/*
 * Drives the home controller against simulated platform parts and a fake clock, and judges it by
 * what it leaves behind: the notifier's record, the stored server, the back-end posts and the
 * state of the simulated controls. Each test builds its own home, either assembled but not started
 * or already started, then calls the controller or fires an app event. Because the controller
 * starts most of its work without awaiting it, a test has to let time and promises run with
 * `settle` before it looks at the outcome.
 */
import { AddTime } from '@/events/add_time';
import { AutoConnect } from '@/events/auto_connect';
import { SetServer } from '@/events/set_server';
import { UpdateBanner } from '@/events/update_banner';
import { UpdateExpireTime } from '@/events/update_expire_time';
import { BoxKey } from '@/helpers/box_keys';
import { TUNNEL_CONNECT_MS } from '@/platform/simulator/timings';
import { Crypt } from '@/services/crypt';
import { formatEndTime } from '@/services/protocol';
import { MINUTE, SERVERS, settle, setUpHome, startedHome, fire, useHomeTimers } from '@/test/home';

import { BACKGROUND_FETCH_CONFIG } from './background_runs';
import { NO_TIME_LEFT } from './home_connection';

beforeEach(useHomeTimers);
// Hands the real clock back after each test, so a fake one cannot leak into whatever runs next.
afterEach(() => {
  jest.useRealTimers();
});

describe('start-up of the controller', () => {
  it('loads the list, chooses the first free server, reads the version and configures the scheduler', async () => {
    const { controller, notifier, serverStore, controls, overlay } = await setUpHome();
    controller.start();
    // `start` returns before its requests are answered, so the record must still be unloaded at
    // this point.
    expect(notifier.state.loaded).toBe(false);
    await settle();
    expect(notifier.state).toMatchObject({
      loaded: true,
      servers: SERVERS,
      version: '1.0.0',
      state: 'disconnected',
    });
    // The second entry is expected: the choice goes to the first free server, not to the head of
    // the list.
    expect(serverStore.server).toEqual(SERVERS[1]);
    expect(overlay.mask).toBe('clear');
    expect(controls.scheduler.configured).toEqual(BACKGROUND_FETCH_CONFIG);
    expect(notifier.state.remainText).toBe('');
    // The text stays empty until the timer has ticked, hence the extra second. The leading space
    // belongs to the text and `toBe` compares it.
    await settle(1000);
    expect(notifier.state.remainText).toBe(' 14 minutes remaining');
  });

  it('installs nothing when disposed while the list loads', async () => {
    const { controller, notifier, serverStore } = await setUpHome();
    controller.start();
    // Disposal comes in the same turn as the start, before the list's answer can be handled, so
    // the late answer meets a disposed controller.
    controller.dispose();
    await settle();
    expect(notifier.state.loaded).toBe(false);
    expect(serverStore.server).toBeUndefined();
  });

  it('disposal stops the timer, the tunnel subscription and the five event listeners', async () => {
    const { controller, notifier, controls, serverStore, posted } = await startedHome();
    controller.dispose();
    // Taken after the disposal, so any later difference comes from something that was still
    // running.
    const before = notifier.state;
    await settle(3000);
    fire(new AddTime(30));
    fire(new SetServer(SERVERS[2]));
    fire(new UpdateExpireTime());
    fire(new AutoConnect());
    fire(new UpdateBanner());
    // Connects the simulated tunnel directly, past the controller: only a surviving tunnel
    // subscription could turn the state to connected.
    await controls.vpn.connectIkev2Eap({ server: 'a', username: 'b', password: 'c', name: 'd' });
    await settle(1000);
    expect(notifier.state.remainText).toBe(before.remainText);
    expect(notifier.state.state).toBe('disconnected');
    expect(notifier.state.endDateTime).toBe(before.endDateTime);
    expect(serverStore.server).toEqual(SERVERS[1]);
    // A live AutoConnect or UpdateExpireTime listener would post here, and a live SetServer
    // listener would post the disconnect below.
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

describe('app events', () => {
  it('AddTime then UpdateExpireTime announces the extended end time', async () => {
    const { posted, appData, notifier } = await startedHome();
    const before = appData.endDateTime;
    fire(new AddTime(30));
    fire(new UpdateExpireTime());
    await settle();
    expect(appData.endDateTime).toBe(before + 30 * MINUTE);
    expect(notifier.state.endDateTime).toBe(before + 30 * MINUTE);
    // The extended time travels as a `vpn/connect` post although no tunnel was requested. Its date
    // is encrypted, so it is decrypted before the comparison.
    const announcement = posted('vpn/connect')[0]!;
    expect(Crypt.decrypt(String(announcement.date_time))).toBe(formatEndTime(before + 30 * MINUTE));
  });

  it('AutoConnect connects without the time check', async () => {
    // The end time is already a minute past, so a connect that checked the time would be refused
    // with the toast.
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
    await settle(TUNNEL_CONNECT_MS);
    expect(notifier.state.state).toBe('connected');
    fire(new AutoConnect());
    await settle(TUNNEL_CONNECT_MS);
    // The one post comes from the button's connect; the event adds none because its listener looks
    // at the state first.
    expect(posted('vpn/connect')).toHaveLength(1);
  });

  it('SetServer stores the server and disconnects, even when already down', async () => {
    const { serverStore, box, posted, settings, controls, notifier } = await startedHome();
    // Kept for an identity check, as an equal but reused record would not notify the screen.
    const before = notifier.state;
    fire(new SetServer(SERVERS[2]));
    await settle();
    expect(serverStore.server).toEqual(SERVERS[2]);
    // A new record makes the screen read the store again at once.
    expect(notifier.state).not.toBe(before);
    expect(box.getMap(BoxKey.server)).toEqual(SERVERS[2]);
    // The listener disconnects whatever the state, so the back-end is told and the background task
    // finished even with no tunnel up.
    expect(posted('vpn/disconnect')).toHaveLength(1);
    expect(controls.scheduler.finished).toContain(settings.backgroundTaskId);
  });
});

describe('pages', () => {
  it('opens the web view with its settings, and fails when it cannot', async () => {
    const { controller, controls, settings } = await startedHome();
    // Called directly because `openTerms` discards the promise, which would leave the rejection
    // below out of reach.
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
});
