import { expect, test } from './fixtures';
import { toast, TOASTS } from './pages/feedback';
import { decipher, endTimeText, storedEndTime } from './support/announcements';
import { freezeClock, MINUTE, START } from './support/clock';
import {
  connect,
  onlyConnection,
  openHome,
  tunnel,
  TUNNEL_CONNECT_MS,
  TUNNEL_DISCONNECT_MS,
  type Ctx,
} from './support/flows';

test.describe('home screen', () => {
  test('first start: promotional pages, then the home screen with the first free server and 15 minutes', async ({
    app,
    page,
  }) => {
    // Hold the server list back to see the waiting indicator.
    let releaseServers!: () => void;
    const serversHeld = new Promise<void>((resolve) => (releaseServers = resolve));
    await page.route(/\/api\/servers\/ikev2/, async (route) => {
      await serversHeld;
      await route.continue();
    });
    await page.clock.install({ time: START });
    await app.open();

    await app.media.skip.click();
    await expect(app.home.title).toBeVisible();
    await expect(app.home.loading).toBeVisible();
    await expect(app.home.connectButton).toBeHidden();
    releaseServers();

    await expect(app.home.loading).toBeHidden();
    await expect(app.home.versionBadge).toHaveAccessibleName('Version 1.0.0');
    await expect.poll(() => app.home.versionBadge.textContent()).toBe(' v1.0.0 ');
    // Germany is the first "free" server of the seeded list.
    await expect(app.home.currentServerButton).toHaveAccessibleName('Current server, Germany');
    await expect(app.home.currentServerButton.getByText('Germany', { exact: true })).toBeVisible();
    await expect(
      app.home.currentServerButton.getByText('#1 Frankfurt', { exact: true }),
    ).toBeVisible();
    await expect(app.home.connectButtonShowing('Disconnected')).toBeVisible();
    await expect(app.home.footer).toBeVisible();
    await expect(app.home.bannerSpace).toBeAttached();
    // The card belongs to a live tunnel only.
    await expect(app.home.protectionTimeCard).toBeHidden();

    await freezeClock(page);
    await page.clock.runFor(1000);
    await expect.poll(() => app.home.remainingTime.textContent()).toBe(' 14 minutes remaining');

    const end = await storedEndTime(page);
    expect(end).toBeDefined();
    expect(end! - START.getTime()).toBeGreaterThanOrEqual(15 * MINUTE);
    expect(end! - START.getTime()).toBeLessThan(16 * MINUTE);
  });

  test('connects through the tunnel, announces the end time, and disconnects', async ({
    app,
    backend,
    page,
  }) => {
    await openHome({ app, backend, page });
    await freezeClock(page);

    await app.home.connectButton.click();
    await expect(app.overlay.connecting).toBeVisible();
    await expect(app.home.connectButtonShowing('Connecting')).toBeVisible();
    // The announcement goes out before the tunnel is asked for.
    const record = await onlyConnection(backend);
    expect(await tunnel(app)).toBe('connecting');

    await page.clock.runFor(TUNNEL_CONNECT_MS);
    await expect(app.home.connectButtonShowing('Connected')).toBeVisible();
    await expect(app.overlay.layer).toBeHidden();
    await expect(app.home.protectionTimeCard).toBeVisible();
    await expect(page.getByText('Add more time to stay protected.', { exact: true })).toBeVisible();
    await expect(app.home.addTimeButton).toBeVisible();

    const end = await storedEndTime(page);
    expect(record.server_id).toBe(1);
    expect(record.fcm_token).toMatch(/^sim-fcm-/);
    expect(record.device_id).not.toBe('');
    expect(decipher(record.date_time_cipher)).toBe(endTimeText(end!));
    expect(record.date_time_text).toBe(endTimeText(end!));

    await app.home.connectButton.click();
    await expect(app.home.connectButtonShowing('Disconnecting')).toBeVisible();
    await page.clock.runFor(TUNNEL_DISCONNECT_MS);
    await expect(app.home.connectButtonShowing('Disconnected')).toBeVisible();
    await expect(app.home.protectionTimeCard).toBeHidden();
    await expect
      .poll(async () => (await backend.disconnections()).map((d) => d.device_id))
      .toEqual([record.device_id]);
    // A disconnect keeps the protection time.
    expect(await storedEndTime(page)).toBe(end);
  });

  test('in the foreground, the tunnel goes down within a second of the end time', async ({
    connectedHome: app,
    backend,
    page,
  }) => {
    const end = (await storedEndTime(page))!;

    await page.clock.pauseAt(end - 1000);
    await page.clock.runFor(999);
    await expect(app.home.connectButtonShowing('Connected')).toBeVisible();
    expect(await tunnel(app)).toBe('connected');
    expect(await backend.disconnections()).toEqual([]);

    await page.clock.runFor(1001);
    expect(await tunnel(app)).not.toBe('connected');
    await page.clock.runFor(TUNNEL_DISCONNECT_MS);
    await expect(app.home.connectButtonShowing('Disconnected')).toBeVisible();
    await expect.poll(async () => (await backend.disconnections()).length).toBeGreaterThan(0);
    await page.clock.runFor(1000);
    await expect(app.home.remainingTime).toHaveText('No time remaining');
  });

  test('with no time left, a tap says so and opens the ad page', async ({ app, backend, page }) => {
    await openHome({ app, backend, page });
    await freezeClock(page);
    await page.clock.runFor(15 * MINUTE + 1000);
    await expect(app.home.remainingTime).toHaveText('No time remaining');

    await app.home.connectButton.click();
    await expect(toast(page, TOASTS.noTimeLeft)).toBeVisible();
    await expect(app.ad.title).toBeVisible();
    expect(await backend.connections()).toEqual([]);
    expect(await tunnel(app)).toBe('disconnected');
  });

  const refusals: { name: string; block: (ctx: Ctx) => Promise<() => Promise<void>> }[] = [
    {
      name: 'refuses (status 500)',
      block: async ({ backend }) => {
        await backend.setFailure('vpn/connect', 500);
        return () => backend.setFailure('vpn/connect', null);
      },
    },
    {
      name: 'cannot be reached',
      block: async ({ page }) => {
        const pattern = /\/api\/vpn\/connect/;
        await page.route(pattern, (route) => route.abort('connectionrefused'));
        return () => page.unroute(pattern);
      },
    },
  ];

  for (const { name, block } of refusals) {
    test(`when the back-end ${name}, no tunnel is started and the button is free again`, async ({
      app,
      backend,
      page,
    }) => {
      await openHome({ app, backend, page });
      const lift = await block({ app, backend, page });
      await freezeClock(page);

      await app.home.connectButton.click();
      await expect(toast(page, TOASTS.cantConnect)).toBeVisible();
      await expect(app.overlay.layer).toBeHidden();
      await expect(app.home.connectButtonShowing('Disconnected')).toBeVisible();
      expect(await tunnel(app)).toBe('disconnected');

      // The lock went with the attempt: the next tap connects.
      await lift();
      await app.home.connectButton.click();
      await expect(app.home.connectButtonShowing('Connecting')).toBeVisible();
      await page.clock.runFor(TUNNEL_CONNECT_MS);
      await expect(app.home.connectButtonShowing('Connected')).toBeVisible();
      expect((await onlyConnection(backend)).server_id).toBe(1);
    });
  }

  test('a server whose tunnel fails: the error is shown and the tunnel is closed', async ({
    app,
    backend,
    page,
  }) => {
    // No server-switch ad left today: the switch is free and immediate.
    await backend.setSettings({ server_limit: 0 });
    await openHome({ app, backend, page });

    await app.home.currentServerButton.click();
    await app.servers.row('Switzerland', 'Zurich (maintenance)', 10).click();
    await expect(app.home.currentServerButton).toHaveAccessibleName('Current server, Switzerland');

    await freezeClock(page);
    await app.home.connectButton.click();
    await expect(app.home.connectButtonShowing('Connecting')).toBeVisible();
    expect((await onlyConnection(backend)).server_id).toBe(10);
    await page.clock.runFor(TUNNEL_CONNECT_MS);

    await expect(toast(page, TOASTS.cantConnectSelected)).toBeVisible();
    await expect(app.overlay.layer).toBeHidden();
    await page.clock.runFor(TUNNEL_DISCONNECT_MS);
    await expect(app.home.connectButtonShowing('Disconnected')).toBeVisible();
    expect(await tunnel(app)).toBe('disconnected');
    await expect.poll(async () => (await backend.disconnections()).length).toBeGreaterThan(0);
  });

  test('a tunnel dropped while connecting: the error is shown and the overlay goes', async ({
    app,
    backend,
    page,
  }) => {
    await openHome({ app, backend, page });
    await freezeClock(page);
    await app.home.connectButton.click();
    await expect(app.home.connectButtonShowing('Connecting')).toBeVisible();

    await app.simulator('dropTunnel');
    await expect(toast(page, TOASTS.cantConnectSelected)).toBeVisible();
    await expect(app.overlay.layer).toBeHidden();
    await page.clock.runFor(TUNNEL_DISCONNECT_MS);
    await expect(app.home.connectButtonShowing('Disconnected')).toBeVisible();

    // A later tap connects again.
    await page.clock.runFor(2000);
    await app.home.connectButton.click();
    await expect(app.home.connectButtonShowing('Connecting')).toBeVisible();
    await page.clock.runFor(TUNNEL_CONNECT_MS);
    await expect(app.home.connectButtonShowing('Connected')).toBeVisible();
  });

  test('a restart keeps the end time and the chosen server', async ({ app, backend, page }) => {
    await backend.setSettings({ server_limit: 0 });
    await openHome({ app, backend, page });
    const end = await storedEndTime(page);

    await app.home.currentServerButton.click();
    await app.servers.row('Netherlands', 'Amsterdam', 2).click();
    await expect(app.home.currentServerButton).toHaveAccessibleName('Current server, Netherlands');
    await freezeClock(page);
    await page.clock.runFor(5 * MINUTE);

    await app.restart();
    await expect(app.home.currentServerButton).toHaveAccessibleName('Current server, Netherlands');
    await expect(
      app.home.currentServerButton.getByText('#2 Amsterdam', { exact: true }),
    ).toBeVisible();
    await page.clock.runFor(1000);
    // A first start again would show 14 minutes.
    await expect.poll(() => app.home.remainingTime.textContent()).toBe(' 09 minutes remaining');
    expect(await storedEndTime(page)).toBe(end);

    await app.home.connectButton.click();
    await expect(app.home.connectButtonShowing('Connecting')).toBeVisible();
    const record = await onlyConnection(backend);
    expect(record.server_id).toBe(2);
    expect(decipher(record.date_time_cipher)).toBe(endTimeText(end!));
  });

  test('the menu has its three items, and the version item closes it', async ({
    app,
    backend,
    page,
  }) => {
    await openHome({ app, backend, page });

    await app.home.menuButton.click();
    await expect(app.home.menuItems).toHaveText([
      'Terms & Conditions',
      'Privacy Policy',
      'Version: 1.0.0',
    ]);
    await app.home.menuItem(/^Version: 1\.0\.0$/).click();
    await expect(app.home.menuItems).toHaveCount(0);

    // The backdrop closes it too.
    await app.home.menuButton.click();
    await expect(app.home.menuItem('Privacy Policy')).toBeVisible();
    await app.home.closeMenu.click({ position: { x: 5, y: 5 } });
    await expect(app.home.menuItems).toHaveCount(0);
  });

  test('a phone without Play services announces the connection with no push token', async ({
    app,
    backend,
    page,
  }) => {
    await openHome({ app, backend, page }, { playServices: 'missing' });
    await connect({ app, backend, page });
    const record = await onlyConnection(backend);
    expect(record.fcm_token).toBeNull();
    expect(record.server_id).toBe(1);
  });
});
