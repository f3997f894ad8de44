import { expect, test } from './fixtures';
import {
  CANT_CONNECT,
  CANT_CONNECT_SELECTED,
  connect,
  decipher,
  endTimeText,
  freezeClock,
  HomeExtras,
  MINUTE,
  NO_TIME_LEFT,
  onlyConnection,
  openHome,
  START,
  storedEndTime,
  tunnel,
  TUNNEL_CONNECT_MS,
  TUNNEL_DISCONNECT_MS,
  type Ctx,
} from './pages/home';

test.describe('home screen', () => {
  test('first start: promotional pages, then the home screen with the first free server and 15 minutes', async ({
    app,
    page,
  }) => {
    const extras = new HomeExtras(page);
    // Hold the server list back to see the waiting indicator.
    let releaseServers!: () => void;
    const serversHeld = new Promise<void>((resolve) => (releaseServers = resolve));
    await page.route(/\/api\/servers\/ikev2/, async (route) => {
      await serversHeld;
      await route.continue();
    });
    await page.clock.install({ time: START });
    await app.open();

    await extras.skipMedia.click();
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
    await expect(page.getByTestId('banner-space')).toBeAttached();
    // The card belongs to a live tunnel only.
    await expect(app.home.protectionTimeCard).toBeHidden();

    await freezeClock(page);
    await page.clock.runFor(1000);
    await expect.poll(() => extras.remainingTime.textContent()).toBe(' 14 minutes remaining');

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
    const extras = new HomeExtras(page);
    await openHome({ app, backend, page });
    await freezeClock(page);

    await app.home.connectButton.click();
    await expect(extras.overlayStatus('Connecting..')).toBeVisible();
    await expect(app.home.connectButtonShowing('Connecting')).toBeVisible();
    // The announcement goes out before the tunnel is asked for.
    const record = await onlyConnection(backend);
    expect(await tunnel(app)).toBe('connecting');

    await page.clock.runFor(TUNNEL_CONNECT_MS);
    await expect(app.home.connectButtonShowing('Connected')).toBeVisible();
    await expect(extras.overlay).toBeHidden();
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
    app,
    backend,
    page,
  }) => {
    await openHome({ app, backend, page });
    await connect({ app, backend, page });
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
    await expect(page.getByTestId('remaining-time')).toHaveText('No time remaining');
  });

  test('with no time left, a tap says so and opens the ad page', async ({ app, backend, page }) => {
    const extras = new HomeExtras(page);
    await openHome({ app, backend, page });
    await freezeClock(page);
    await page.clock.runFor(15 * MINUTE + 1000);
    await expect(extras.remainingTime).toHaveText('No time remaining');

    await app.home.connectButton.click();
    await expect(extras.toast(NO_TIME_LEFT)).toBeVisible();
    await expect(extras.adPageTitle).toBeVisible();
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
      const extras = new HomeExtras(page);
      await openHome({ app, backend, page });
      const lift = await block({ app, backend, page });
      await freezeClock(page);

      await app.home.connectButton.click();
      await expect(extras.toast(CANT_CONNECT)).toBeVisible();
      await expect(extras.overlay).toBeHidden();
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
    const extras = new HomeExtras(page);
    // No server-switch ad left today: the switch is free and immediate.
    await backend.setSettings({ server_limit: 0 });
    await openHome({ app, backend, page });

    await app.home.currentServerButton.click();
    await extras.serverRow(/^Switzerland, Zurich \(maintenance\), server 10/).click();
    await expect(app.home.currentServerButton).toHaveAccessibleName('Current server, Switzerland');

    await freezeClock(page);
    await app.home.connectButton.click();
    await expect(app.home.connectButtonShowing('Connecting')).toBeVisible();
    expect((await onlyConnection(backend)).server_id).toBe(10);
    await page.clock.runFor(TUNNEL_CONNECT_MS);

    await expect(extras.toast(CANT_CONNECT_SELECTED)).toBeVisible();
    await expect(extras.overlay).toBeHidden();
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
    const extras = new HomeExtras(page);
    await openHome({ app, backend, page });
    await freezeClock(page);
    await app.home.connectButton.click();
    await expect(app.home.connectButtonShowing('Connecting')).toBeVisible();

    await app.simulator('dropTunnel');
    await expect(extras.toast(CANT_CONNECT_SELECTED)).toBeVisible();
    await expect(extras.overlay).toBeHidden();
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
    const extras = new HomeExtras(page);
    await backend.setSettings({ server_limit: 0 });
    await openHome({ app, backend, page });
    const end = await storedEndTime(page);

    await app.home.currentServerButton.click();
    await extras.serverRow(/^Netherlands, Amsterdam, server 2/).click();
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
    await expect.poll(() => extras.remainingTime.textContent()).toBe(' 09 minutes remaining');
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
    const extras = new HomeExtras(page);
    await openHome({ app, backend, page });

    await app.home.menuButton.click();
    await expect(page.getByRole('menuitem')).toHaveText([
      'Terms & Conditions',
      'Privacy Policy',
      'Version: 1.0.0',
    ]);
    await app.home.menuItem(/^Version: 1\.0\.0$/).click();
    await expect(page.getByRole('menuitem')).toHaveCount(0);

    // The backdrop closes it too.
    await app.home.menuButton.click();
    await expect(app.home.menuItem('Privacy Policy')).toBeVisible();
    await extras.closeMenu.click({ position: { x: 5, y: 5 } });
    await expect(page.getByRole('menuitem')).toHaveCount(0);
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
