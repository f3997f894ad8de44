import { expect, test, type SimulatorState } from './fixtures';
import { storedEndTime } from './support/announcements';
import { MINUTE, pageNow } from './support/clock';
import { connect, onlyConnection, openHome, tunnel, TUNNEL_DISCONNECT_MS } from './support/flows';

const WARNING = 'Protection ends in 5 minutes';
const ENDED = 'Protection ended';

type Notices = { id: string; at: number }[];
const notices = async (app: { simulator<R>(name: string): Promise<R> }) =>
  (await app.simulator<SimulatorState & { notices: Notices }>('state')).notices;

/** "until 10:15" as the page's own clock and time zone read the end time. */
async function untilLine(page: import('@playwright/test').Page, end: number): Promise<string> {
  return page.evaluate((at) => {
    const date = new Date(at);
    const two = (value: number) => String(value).padStart(2, '0');
    return `until ${two(date.getHours())}:${two(date.getMinutes())}`;
  }, end);
}

test.describe('protection time outside the app', () => {
  test('out of the app: the warning five minutes before the end opens the ad page', async ({
    connectedHome: app,
    page,
  }) => {
    const end = (await storedEndTime(page))!;
    expect((await notices(app)).map((notice) => notice.at)).toEqual([end - 5 * MINUTE, end]);

    await app.shade.leaveApp();
    await expect(app.shade.homeScreen).toBeVisible();
    await page.clock.fastForward(end - 5 * MINUTE - (await pageNow(page)));
    await expect(app.shade.notice(WARNING)).toBeVisible();
    await expect(app.shade.notice(WARNING)).toContainText('05 minutes remaining');

    await app.shade.notice(WARNING).click();
    await expect(app.shade.homeScreen).toBeHidden();
    await expect(app.ad.title).toBeVisible();
    expect(await tunnel(app)).toBe('connected');
  });

  test('out of the app: "Protection ended" at the end time, and the tunnel goes down', async ({
    connectedHome: app,
    backend,
    page,
  }) => {
    const { device_id: deviceId } = await onlyConnection(backend);
    const end = (await storedEndTime(page))!;
    await app.shade.leaveApp();
    await page.clock.fastForward(end - (await pageNow(page)) + 1_000);
    await expect(app.shade.notice(ENDED)).toBeVisible();
    await expect(app.shade.notice(WARNING)).toBeVisible();
    // The timer's, and each background run's after the end time (the one-off task, the periodic
    // run), all of this phone.
    await expect.poll(async () => (await backend.disconnections()).length).toBeGreaterThan(0);
    const announcedBy = (await backend.disconnections()).map((d) => d.device_id);
    expect(new Set(announcedBy)).toEqual(new Set([deviceId]));
    // The expiry's own disconnect leaves the notice of the end where it is.
    await page.clock.runFor(TUNNEL_DISCONNECT_MS);
    await expect(app.shade.notice(ENDED)).toBeVisible();
    await expect(app.shade.ongoing).toBeHidden();

    // With no time left, the tap leads to where time is added.
    await app.shade.notice(ENDED).click();
    await expect(app.ad.title).toBeVisible();
  });

  test('in the app on the home screen no notice shows; the screen already says it', async ({
    connectedHome: app,
    page,
  }) => {
    const end = (await storedEndTime(page))!;
    await page.clock.fastForward(end - 5 * MINUTE - (await pageNow(page)) + 1_000);
    await expect(app.home.remainingTime).toHaveText(' 04 minutes remaining');
    expect(await notices(app)).toHaveLength(1);
    await app.shade.openPanel();
    await expect(app.shade.ongoing).toBeVisible();
    await expect(app.shade.notice(WARNING)).toHaveCount(0);
  });

  test('"Disconnect" in the status notification disconnects as the button does', async ({
    connectedHome: app,
    backend,
    page,
  }) => {
    const { device_id: deviceId } = await onlyConnection(backend);
    const server = (await app.home.currentServerButton.getAttribute('aria-label'))!.replace(
      'Current server, ',
      '',
    );
    await app.shade.leaveApp();
    await expect(app.shade.ongoing).toContainText('Connected');
    await expect(app.shade.ongoing).toContainText(server);
    await expect(app.shade.ongoing).toContainText(/1[45]:\d\d/);

    await app.shade.disconnect.click();
    await expect
      .poll(async () => (await backend.disconnections()).map((d) => d.device_id))
      .toEqual([deviceId]);
    await page.clock.runFor(TUNNEL_DISCONNECT_MS);
    await expect(app.shade.ongoing).toBeHidden();
    expect(await notices(app)).toEqual([]);

    await app.shade.openApp.click();
    await expect(app.home.connectButtonShowing('Disconnected')).toBeVisible();
  });

  test('the tile: connected until the end time; a tap disconnects, announced; another opens the app', async ({
    app,
    backend,
    page,
  }) => {
    await openHome({ app, backend, page });
    await app.shade.openPanel();
    await expect(app.shade.tile).toHaveAccessibleName('Tile Skerry VPN, Disconnected');
    await app.shade.openPanel();
    await connect({ app, backend, page });
    const end = (await storedEndTime(page))!;
    await app.shade.leaveApp();
    await expect(app.shade.tile).toHaveAccessibleName(
      `Tile Skerry VPN, ${await untilLine(page, end)}`,
    );

    await app.shade.tile.click();
    await expect.poll(async () => (await backend.disconnections()).length).toBe(1);
    await page.clock.runFor(TUNNEL_DISCONNECT_MS);
    await expect(app.shade.tile).toHaveAccessibleName('Tile Skerry VPN, Disconnected');

    // Disconnected with time left: the app opens at home and does not connect by itself.
    await app.shade.tile.click();
    await expect(app.shade.homeScreen).toBeHidden();
    await expect(app.home.connectButtonShowing('Disconnected')).toBeVisible();
    await expect(app.ad.title).toBeHidden();
    expect(await backend.connections()).toHaveLength(1);
  });

  test('the tile with no time left opens the ad page', async ({ app, backend, page }) => {
    await openHome({ app, backend, page });
    const end = (await storedEndTime(page))!;
    await app.shade.leaveApp();
    await page.clock.fastForward(end - (await pageNow(page)) + 1_000);
    await app.shade.tile.click();
    await expect(app.ad.title).toBeVisible();
    expect(await backend.connections()).toEqual([]);
  });

  test('the permission is asked at the first connect with the reason; a refusal changes nothing else', async ({
    app,
    backend,
    page,
  }) => {
    await openHome({ app, backend, page }, { notifyPermission: 'ask' });
    await connect({ app, backend, page });
    const prompt = page.getByRole('alert');
    await expect(prompt).toContainText('tells you shortly before your protection time ends');
    await prompt.getByRole('button', { name: "Don't allow", exact: true }).click();
    await expect(prompt).toBeHidden();
    expect(await tunnel(app)).toBe('connected');

    const end = (await storedEndTime(page))!;
    await app.shade.leaveApp();
    await page.clock.fastForward(end - 5 * MINUTE - (await pageNow(page)));
    await expect(app.shade.homeScreen).toBeVisible();
    await expect(app.shade.notice(WARNING)).toHaveCount(0);
    // Without the permission the phone posts no status notification either; the tile needs none.
    await expect(app.shade.ongoing).toBeHidden();
    await expect(app.shade.tile).toBeVisible();
  });

  test('on iOS there is no tile or status notification, but the notices come', async ({
    app,
    backend,
    page,
  }) => {
    await openHome({ app, backend, page }, { os: 'ios' });
    await connect({ app, backend, page });
    const end = (await storedEndTime(page))!;
    await app.shade.leaveApp();
    await expect(app.shade.tile).toHaveCount(0);
    await expect(app.shade.ongoing).toHaveCount(0);
    await page.clock.fastForward(end - 5 * MINUTE - (await pageNow(page)));
    await expect(app.shade.notice(WARNING)).toBeVisible();
  });
});
