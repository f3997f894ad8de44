/*
 * Drives requests that reach the app from outside its own screens (the status notification, the
 * tile, a tapped notice) and checks the tunnel state, the posts to the back-end and the page
 * stack. Most cases go through wiredHome, which starts a home screen and then connects the outside
 * handlers to it. The last case disposes of that home screen and calls disconnectFromOutside
 * itself, so the background path runs instead of the controller's.
 */
import { OutsideRequests } from '@/helpers/outside_requests';
import { WARNING_NOTICE_ID } from '@/pages/home/controller/protection_notices';
import { installRuntime } from '@/runtime/runtime';
import { MINUTE, settle, setUpHome, startedHome, useHomeTimers, type HomeSetup } from '@/test/home';

import { disconnectFromOutside, installOutsideRequests } from './outside_requests';

beforeEach(useHomeTimers);
// Timers are global to the test file, so the real ones are put back after each case.
afterEach(() => {
  jest.useRealTimers();
});

/** A started home screen wired as start-up wires it, optionally connected through its button. */
async function wiredHome(setup: HomeSetup = {}, { connect = false } = {}) {
  const home = await startedHome(setup);
  installOutsideRequests(home.platform);
  if (connect) {
    home.controller.onConnectPressed();
    await settle(800);
    // Checked during setup, so a connection that failed is not mistaken later for a successful
    // disconnect.
    expect(home.notifier.state.state).toBe('connected');
  }
  return home;
}

const connectedHome = (setup: HomeSetup = {}) => wiredHome(setup, { connect: true });

describe('the status notification and the tile', () => {
  it('Disconnect disconnects as the button does: tunnel down, announced, notices cancelled', async () => {
    const { controls, notifier, posted, controller } = await connectedHome({ endIn: 20 * MINUTE });
    expect(await controls.statusSurfaces.pressDisconnect()).toBe(true);
    await settle(300);
    expect(notifier.state.state).toBe('disconnected');
    expect(posted('vpn/disconnect')).toHaveLength(1);
    expect(controls.notifications.pending).toEqual([]);
    expect(controller._locked).toBe(false);
    expect(controls.statusSurfaces.ongoing).toBeUndefined();
  });

  // A negative endIn puts the end time in the past: -MINUTE ran out a minute ago, so Ad is pushed
  // over Home, while 10 minutes left leaves Home alone. Neither tap may start a connection by
  // itself.
  it.each([
    ['with time left the app opens at home', 10 * MINUTE, ['Home']],
    ['with no time left it opens the ad page', -MINUTE, ['Home', 'Ad']],
  ])('a tap on the tile while disconnected: %s', async (_, endIn, stack) => {
    const { controls, navigator, posted } = await wiredHome({ endIn });
    expect(await controls.statusSurfaces.tapTile()).toBe('open');
    await settle();
    expect(navigator.stack).toEqual(stack);
    expect(posted('vpn/connect')).toEqual([]);
  });

  it('a tap on the tile while connected disconnects, announced', async () => {
    const { controls, notifier, posted } = await connectedHome();
    expect(await controls.statusSurfaces.tapTile()).toBe('disconnect');
    await settle(300);
    expect(notifier.state.state).toBe('disconnected');
    expect(posted('vpn/disconnect')).toHaveLength(1);
  });
});

describe('taps from outside the app', () => {
  it('the warning opens the ad page, also when tapped before the home screen was up', async () => {
    const { controller, navigator, platform } = await setUpHome({ endIn: 10 * MINUTE });
    installOutsideRequests(platform);
    // Opened before controller.start(), so the request has to be kept until the home screen is up
    // and can act on it.
    OutsideRequests.instance.open('ad');
    controller.start();
    await settle();
    expect(navigator.stack).toEqual(['Home', 'Ad']);
  });

  it('a tap on the warning while the home screen lives opens the ad page once', async () => {
    const { controls, navigator } = await connectedHome({ endIn: 10 * MINUTE });
    controls.notifications.foreground = false;
    await settle(5 * MINUTE);
    expect(controls.notifications.open(WARNING_NOTICE_ID)).toBe(true);
    expect(controls.notifications.foreground).toBe(true);
    expect(navigator.stack).toEqual(['Home', 'Ad']);
  });

  it('Disconnect in a background context of its own stops the tunnel and announces it', async () => {
    const home = await connectedHome({ endIn: 20 * MINUTE });
    // Disposing alone leaves the singletons in place. Installing the runtime again without
    // keepSingletons runs their resetters, so disconnectFromOutside finds a runtime but no home,
    // and takes its background branch.
    home.controller.dispose();
    // A context with the same phone but none of the app's start-up: no home screen in it.
    installRuntime(home.runtime);
    await disconnectFromOutside();
    await settle(300);
    expect(home.controls.vpn.state).toBe('disconnected');
    expect(home.posted('vpn/disconnect')).toHaveLength(1);
    expect(home.controls.notifications.pending).toEqual([]);
    expect(home.controls.statusSurfaces.status).toMatchObject({ connected: false });
    // In disconnectFromOutside only the background branch finishes the scheduler task, so this
    // also proves which path ran.
    expect(home.controls.scheduler.finished).toContain(home.settings.backgroundTaskId);
  });
});
