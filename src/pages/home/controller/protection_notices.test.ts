/*
 * Checks how the notices, the status notification and the tile follow the tunnel and the end time,
 * through a whole home screen and not the notices alone. A test connects with the button, changes
 * something (the end time, the tunnel, the page on top, the permission) and reads what the
 * simulated notifications hold as pending, shown or suppressed. Times are compared with the end
 * time in the app data, so the expectations move with it. The fake clock lets minutes pass at
 * once.
 */
import { AddTime } from '@/events/add_time';
import { fire, MINUTE, settle, startedHome, useHomeTimers, type HomeSetup } from '@/test/home';

import {
  ENDED_NOTICE_ID,
  ENDED_TITLE,
  NOTIFICATION_REASON,
  untilText,
  WARNING_NOTICE_ID,
  WARNING_TITLE,
} from './protection_notices';

beforeEach(useHomeTimers);
afterEach(() => {
  jest.useRealTimers();
});

/** A started home screen, connected through its button. */
async function connectedHome(setup: HomeSetup = {}) {
  const home = await startedHome(setup);
  home.controller.onConnectPressed();
  // Long enough for the simulated tunnel to come up; the check below makes a failed connect show
  // here and not as a puzzling notice list later.
  await settle(800);
  expect(home.notifier.state.state).toBe('connected');
  return home;
}

describe('the protection notices', () => {
  it('are scheduled at the first connect: five minutes before the end and at the end', async () => {
    const { controls, appData } = await connectedHome({ endIn: 40 * MINUTE });
    const end = appData.endDateTime;
    // With 40 minutes left the warning falls at minute 35 and the end notice at minute 40. The
    // targets differ too: the warning leads to the ad page, where time can be added, the other to
    // the app.
    expect(controls.notifications.pending).toEqual([
      {
        id: WARNING_NOTICE_ID,
        title: WARNING_TITLE,
        body: '05 minutes remaining',
        at: end - 5 * MINUTE,
        target: 'ad',
      },
      {
        id: ENDED_NOTICE_ID,
        title: ENDED_TITLE,
        body: 'No time remaining',
        at: end,
        target: 'app',
      },
    ]);
    expect(controls.notifications.permissionReasons).toEqual([NOTIFICATION_REASON]);
  });

  // The boundary is strict: at exactly five minutes the warning's time equals the present moment,
  // so it no longer lies ahead and is left out. With 12 minutes it is still 7 minutes away.
  it.each([
    ['more than five minutes', 12 * MINUTE, [WARNING_NOTICE_ID, ENDED_NOTICE_ID]],
    ['exactly five minutes', 5 * MINUTE, [ENDED_NOTICE_ID]],
    ['less than five minutes', 3 * MINUTE, [ENDED_NOTICE_ID]],
  ])('with %s left only what still lies ahead is scheduled', async (_, endIn, ids) => {
    // The connect takes 0.8 s: the warning's time must still be ahead when the tunnel is up.
    const { controls } = await connectedHome({ endIn: endIn + 800 });
    expect(controls.notifications.pending.map((notice) => notice.id)).toEqual(ids);
  });

  it('move with the end time when an ad adds time, each notice once', async () => {
    const { controls, appData } = await connectedHome({ endIn: 20 * MINUTE });
    fire(new AddTime(30));
    await settle();
    const end = appData.endDateTime;
    // An end 20 minutes away moves to 50, and the warning from 15 to 45. The exact match also
    // proves that the earlier pair was replaced, not joined by a second one.
    expect(controls.notifications.pending.map(({ id, at }) => ({ id, at }))).toEqual([
      { id: WARNING_NOTICE_ID, at: end - 5 * MINUTE },
      { id: ENDED_NOTICE_ID, at: end },
    ]);
  });

  it('are scheduled again for the new end time at a new connection', async () => {
    const { controller, controls, appData } = await connectedHome({ endIn: 20 * MINUTE });
    // The same button disconnects while connected, which empties the pending list; the next press
    // connects again.
    controller.onConnectPressed();
    await settle(300);
    expect(controls.notifications.pending).toEqual([]);
    // Set straight in the app data, with no event fired, so the second connect has to read the
    // current end time itself.
    appData.setEndDateTime(Date.now() + 60 * MINUTE);
    controller.onConnectPressed();
    await settle(800);
    expect(controls.notifications.pending.map(({ at }) => at)).toEqual([
      appData.endDateTime - 5 * MINUTE,
      appData.endDateTime,
    ]);
  });

  // Two ways down: one the controller asks for, and one where the tunnel falls by itself and the
  // controller learns of it from the state.
  it.each([
    [
      'the connect button',
      (home: Awaited<ReturnType<typeof connectedHome>>) => home.controller.onConnectPressed(),
    ],
    [
      'a dropped tunnel',
      (home: Awaited<ReturnType<typeof connectedHome>>) => home.controls.vpn.drop(),
    ],
  ])('are cancelled on a disconnect before the end: %s', async (_, disconnect) => {
    const home = await connectedHome({ endIn: 20 * MINUTE });
    disconnect(home);
    await settle(300);
    expect(home.controls.notifications.pending).toEqual([]);
    await settle(20 * MINUTE);
    expect(home.controls.notifications.shown).toEqual([]);
  });

  it('outside the app the warning and then the end show; the expiry disconnect leaves the end', async () => {
    const { controls, notifier, posted } = await connectedHome({ endIn: 10 * MINUTE });
    // Out of the foreground nothing holds a due notice back, so each shows when its time comes.
    controls.notifications.foreground = false;
    await settle(5 * MINUTE);
    expect(controls.notifications.shown.map((notice) => notice.title)).toEqual([WARNING_TITLE]);
    // The additional second carries the clock past the end, giving the timer a tick in which it
    // finds the time used up and disconnects.
    await settle(5 * MINUTE + 1000);
    expect(notifier.state.state).toBe('disconnected');
    expect(posted('vpn/disconnect')).toHaveLength(1);
    // The newest notice comes first. The end notice must survive the expiry disconnect, unlike a
    // disconnect before the end, which cancels what is pending.
    expect(controls.notifications.shown.map((notice) => notice.title)).toEqual([
      ENDED_TITLE,
      WARNING_TITLE,
    ]);
  });

  it.each([
    ['on the home screen nothing shows', [], []],
    ['over the servers screen the notice shows', ['Servers'] as const, [WARNING_TITLE]],
  ])('in the foreground: %s', async (_, pages, shown) => {
    const { controls, navigator } = await connectedHome({ endIn: 10 * MINUTE });
    // The promise is dropped on purpose: it stays open as long as the page does, so awaiting it
    // would stall the test.
    pages.forEach((page) => void navigator.push(page));
    await settle(5 * MINUTE);
    expect(controls.notifications.shown.map((notice) => notice.title)).toEqual(shown);
  });

  it('a refused permission changes nothing else: connected, scheduled, only nothing shows', async () => {
    const home = await startedHome({ endIn: 10 * MINUTE });
    // Refused before the press, because the permission is asked for during the connect.
    home.controls.notifications.permission = 'denied';
    home.controls.notifications.foreground = false;
    home.controller.onConnectPressed();
    await settle(800);
    expect(home.notifier.state.state).toBe('connected');
    expect(home.controls.notifications.pending).toHaveLength(2);
    await settle(5 * MINUTE);
    expect(home.controls.notifications.shown).toEqual([]);
    // The warning came due but was held back, which tells a refusal apart from a notice that was
    // not scheduled at all.
    expect(home.controls.notifications.suppressed).toEqual([WARNING_NOTICE_ID]);
  });

  it('the permission is asked once, also over several connects', async () => {
    const { controller, controls } = await connectedHome();
    // The first press disconnects and the second connects again, so two connects share a single
    // request.
    controller.onConnectPressed();
    await settle(300);
    controller.onConnectPressed();
    await settle(800);
    expect(controls.notifications.permissionReasons).toHaveLength(1);
  });
});

describe('the status notification and the tile', () => {
  it('follow the tunnel with the server and the end time', async () => {
    const home = await startedHome({ endIn: 30 * MINUTE });
    const end = home.appData.endDateTime;
    // The status is already filled in before any connect, with the server and end time that the
    // later steps build on.
    expect(home.controls.statusSurfaces.status).toEqual({
      connected: false,
      endTime: end,
      server: 'Japan',
      statusText: 'Disconnected',
      untilText: untilText(end),
    });
    home.controller.onConnectPressed();
    await settle(800);
    expect(home.controls.statusSurfaces.status).toMatchObject({
      connected: true,
      statusText: 'Connected',
    });
    fire(new AddTime(30));
    await settle();
    expect(home.controls.statusSurfaces.status?.endTime).toBe(end + 30 * MINUTE);
  });

  // Both dates are built from local time parts, so the expected text does not depend on the
  // machine's time zone. Seconds are cut, not rounded: 14:32:59 reads 14:32.
  it.each([
    ['HH:MM with leading zeros', new Date(2026, 0, 2, 9, 5).getTime(), 'until 09:05'],
    ['afternoon on a 24-hour clock', new Date(2026, 0, 2, 14, 32, 59).getTime(), 'until 14:32'],
  ])('"until" reads %s', (_, end, text) => {
    expect(untilText(end)).toBe(text);
  });
});
