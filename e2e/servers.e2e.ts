/*
 * Drives the server list and the rewarded ad that stands between tapping another server and moving
 * to it. Each test starts from openHomeWithServerAds, which leaves the page's clock stopped with
 * the start-up ad loading already run through, so countdowns and load delays pass only when the
 * test runs the clock. The helpers then build on each other: open the list, tap Netherlands, watch
 * to the reward. Results are read from the home screen's current server, the simulated tunnel and
 * the back-end's own records. Back-end settings are changed before the app opens, while broken
 * list answers are put in place after it.
 */
import type { Page } from '@playwright/test';
import { SERVERS_SEED } from '../backend/src/content/seed.ts';
import { expect, test, type SimulatorQuery } from './fixtures';
import { toast, TOASTS } from './pages/feedback';
import { RewardedAdScreen } from './pages/rewarded-ad';
import { rowName, ServersScreen } from './pages/servers';
import type { BackendAdmin } from './support/admin';
import type { AppPage } from './support/app';
import { AD_LOAD_MS, connect, openHome, tunnel, type Ctx } from './support/flows';

// The first seeded unit of the simulated ad network never fills, the second does.
const AD_SECONDS = 2;

/**
 * The server a first start selects. Its id is part of the row's accessible name, so country,
 * region and id must agree with SERVERS_SEED.
 */
const germany = { country: 'Germany', region: 'Frankfurt', id: 1 } as const;
const netherlands = { country: 'Netherlands', region: 'Amsterdam', id: 2 } as const;

/**
 * Opens on the home screen once the first free server is current and the server-switch ad units
 * have been fetched, then stops the clock: from here on only the test moves time.
 */
async function openHomeWithServerAds(ctx: Ctx, query: SimulatorQuery = {}): Promise<void> {
  const { app, backend, page } = ctx;
  // The test's query is spread last, so it can add to the simulator settings or override the ad
  // length: { adFill: '0' } keeps the two-second ads and adds the fill setting.
  await openHome(ctx, { adSeconds: String(AD_SECONDS), ...query }, { clock: 'now' });
  await expect(app.home.currentServerButton).toHaveAccessibleName('Current server, Germany');
  // Polled in real time, before the clock stops. Without this wait the clock could be stopped
  // before the app had even asked for its units, and the load delays run below would be used up
  // too early.
  await expect
    .poll(async () => (await backend.appRequests()).some((r) => r.path === '/api/adunits/server'))
    .toBe(true);
  // pauseAt only moves forward, so the target lies a second past the present; a moment the page's
  // clock had already passed would be refused.
  await page.clock.pauseAt(Date.now() + 1_000);
  // The start-up preload of a server-switch ad: each of the three units answers after its delay.
  await page.clock.runFor(3 * AD_LOAD_MS);
}

/**
 * Waits for the title only, not for rows: the list may still be loading, or never arrive, which
 * the tests with a bad list depend on.
 */
async function openServers(app: AppPage): Promise<ServersScreen> {
  await app.home.currentServerButton.click();
  await expect(app.servers.title).toBeVisible();
  return app.servers;
}

/** Taps Netherlands; the ad preloaded at start-up (after the first unit's no-fill) shows at once. */
async function tapNetherlandsAndWaitForAd(app: AppPage): Promise<RewardedAdScreen> {
  const servers = await openServers(app);
  await servers.row(netherlands.country, netherlands.region, netherlands.id).click();
  const ad = app.rewarded;
  // The clock is not run between the tap and this check, so the ad can only appear if it was
  // loaded beforehand. Callers therefore need openHomeWithServerAds with units that fill and a
  // daily limit that is not used up.
  await expect(ad.title).toBeVisible();
  await expect(servers.title).toHaveCount(0);
  await expect(app.overlay.loadingAd).toHaveCount(0);
  // With the clock stopped no part of the countdown has passed, so the full length shows and
  // callers can count their own steps from zero.
  await expect(ad.countdown).toHaveText(`Reward in ${AD_SECONDS} s`);
  return ad;
}

async function watchAdToReward(app: AppPage, page: Page): Promise<void> {
  const ad = await tapNetherlandsAndWaitForAd(app);
  // Runs the whole countdown, 2 × 1,000 = 2,000 ms. The ad is closed only after the reward shows,
  // since closing it earlier switches nothing.
  await page.clock.runFor(AD_SECONDS * 1_000);
  await expect(ad.rewardEarned).toBeVisible();
  await ad.closeButton.click();
  await expect(ad.title).toHaveCount(0);
}

/** The switch took the tunnel down and told the back-end, for the device that connected. */
async function expectDisconnectedAfterSwitch(
  app: AppPage,
  page: Page,
  backend: BackendAdmin,
): Promise<void> {
  // The clock is still stopped, so the tunnel's way down needs this second to run before the
  // button can change.
  await page.clock.runFor(1_000);
  await expect(app.home.connectButtonShowing('Disconnected')).toBeVisible();
  expect(await tunnel(app)).toBe('disconnected');
  // The report travels to the back-end in real time, whatever the page's clock does, hence the
  // poll.
  await expect.poll(async () => (await backend.disconnections()).length).toBe(1);
  const [connection] = await backend.connections();
  const [disconnection] = await backend.disconnections();
  // Needs a connect earlier in the test: without a recorded connection there is no device to
  // compare with and this line throws.
  expect(disconnection!.device_id).toBe(connection!.device_id);
}

async function expectNoDisconnection(app: AppPage, backend: BackendAdmin): Promise<void> {
  await expect(app.home.connectButtonShowing('Connected')).toBeVisible();
  expect(await tunnel(app)).toBe('connected');
  // Looks at the requests received rather than at the recorded disconnections, so an attempt to
  // disconnect shows up by its path alone. It is read once, without polling, so callers first let
  // enough page time pass for a late request.
  expect((await backend.appRequests()).filter((r) => r.path === '/api/vpn/disconnect')).toEqual([]);
}

test.describe('servers screen', () => {
  test('lists every server under the headers and the online total, the current one marked', async ({
    app,
    backend,
    page,
  }) => {
    await openHomeWithServerAds({ app, backend, page });
    const servers = await openServers(app);

    await expect(servers.backButton).toBeVisible();
    await expect(servers.loading).toHaveCount(0);
    await expect(servers.headline).toBeVisible();
    await expect(servers.subline).toBeVisible();
    // 1,200 + 5 + 34,567 + 842 + 2,310 + 318 + 0 + 97 + 1,502 + 0 over the seeded servers.
    await expect(servers.caption).toHaveText('Ad Servers (40,841 users online)');

    // Expected names follow the seed's order, and only the row with id 1 gets the current mark.
    const names = SERVERS_SEED.map((s) => rowName(s.country, s.region, s.id, s.id === germany.id));
    // The loop below checks just the seeded positions; the count is what catches a surplus row.
    await expect(servers.rows).toHaveCount(names.length);
    for (const [index, name] of names.entries()) {
      await expect(servers.rows.nth(index)).toHaveAccessibleName(name);
    }

    await expect(servers.currentRow).toHaveCount(1);
    const current = servers.row(germany.country, germany.region, germany.id, true);
    await expect(current).toHaveAttribute('aria-current', 'true');
    await expect(current.getByText('Germany', { exact: true })).toBeVisible();
    await expect(current.getByText('#1 Frankfurt', { exact: true })).toBeVisible();
    await expect(current.getByText('1,200 users', { exact: true })).toBeVisible();

    const other = servers.row('United States', 'New York', 3);
    await expect(other).not.toHaveAttribute('aria-current');
    await expect(other.getByText('#3 New York', { exact: true })).toBeVisible();
    await expect(other.getByText('34,567 users', { exact: true })).toBeVisible();
    // A server without users still shows its zero instead of leaving the figure out.
    await expect(
      servers.row('Japan', 'Tokyo', 7).getByText('0 users', { exact: true }),
    ).toBeVisible();
  });

  test('tapping the current server only closes the screen', async ({ app, backend, page }) => {
    await openHomeWithServerAds({ app, backend, page });
    await connect({ app, backend, page });
    const servers = await openServers(app);

    await servers.row(germany.country, germany.region, germany.id, true).click();
    await expect(servers.title).toHaveCount(0);
    await expect(app.home.currentServerButton).toHaveAccessibleName('Current server, Germany');
    await expect(app.overlay.loadingAd).toHaveCount(0);

    // Five load delays are more than the three units need, so an ad wrongly asked for by the tap
    // would have appeared by now.
    await page.clock.runFor(5 * AD_LOAD_MS);
    await expect(app.rewarded.title).toHaveCount(0);
    await expectNoDisconnection(app, backend);
  });

  test('the back button closes the screen without a switch', async ({ app, backend, page }) => {
    await openHomeWithServerAds({ app, backend, page });
    const servers = await openServers(app);
    await expect(servers.rows.first()).toBeVisible();
    await servers.backButton.click();
    await expect(servers.title).toHaveCount(0);
    await expect(app.home.currentServerButton).toHaveAccessibleName('Current server, Germany');
    await expect(app.overlay.loadingAd).toHaveCount(0);
  });
});

test.describe('server-switch ad', () => {
  test('watching the ad to its reward switches the server and takes the tunnel down', async ({
    app,
    backend,
    page,
  }) => {
    await openHomeWithServerAds({ app, backend, page });
    await connect({ app, backend, page });

    const ad = await tapNetherlandsAndWaitForAd(app);
    // Nothing changes before the reward.
    await page.clock.runFor(AD_SECONDS * 1_000 - 500);
    // 2,000 − 500 = 1,500 ms into the ad, half a second short of the reward.
    await expect(ad.rewardEarned).toHaveCount(0);
    await expect(app.home.currentServerButton).toHaveAccessibleName('Current server, Germany');
    expect(await backend.disconnections()).toEqual([]);

    // 1,500 + 500 = 2,000 ms: exactly the ad's length.
    await page.clock.runFor(500);
    await expect(ad.rewardEarned).toBeVisible();
    await ad.closeButton.click();
    await expect(ad.title).toHaveCount(0);

    await expect(toast(page, TOASTS.switchedToNewServer)).toBeVisible();
    await expect(app.home.currentServerButton).toHaveAccessibleName('Current server, Netherlands');
    await expectDisconnectedAfterSwitch(app, page, backend);

    // The list is opened again to see that the mark has moved: on Netherlands, and gone from
    // Germany.
    const servers = await openServers(app);
    await expect(servers.currentRow).toHaveAccessibleName(
      rowName(netherlands.country, netherlands.region, netherlands.id, true),
    );
    await expect(servers.row(germany.country, germany.region, germany.id)).not.toHaveAttribute(
      'aria-current',
    );
  });

  test("the switch and the day's ad count survive a restart", async ({ app, backend, page }) => {
    // One ad a day: the one watched here uses it up.
    await backend.setSettings({ server_limit: 1 });
    await openHomeWithServerAds({ app, backend, page });
    await watchAdToReward(app, page);
    await expect(app.home.currentServerButton).toHaveAccessibleName('Current server, Netherlands');

    await app.restart({ adSeconds: String(AD_SECONDS) });
    await app.home.waitUntilInteractive();
    await expect(app.home.currentServerButton).toHaveAccessibleName('Current server, Netherlands');
    const servers = await openServers(app);
    await expect(servers.currentRow).toHaveAccessibleName(
      rowName(netherlands.country, netherlands.region, netherlands.id, true),
    );

    // The limit of one is already reached, so this switch goes through without an ad. Had the
    // restart lost the count, an ad would be offered and Germany would not become current yet.
    await servers.row(germany.country, germany.region, germany.id).click();
    await expect(toast(page, TOASTS.noServerAdLeft)).toBeVisible();
    await expect(app.home.currentServerButton).toHaveAccessibleName('Current server, Germany');
    await expect(app.rewarded.title).toHaveCount(0);
  });

  test('closing the ad before its reward switches nothing', async ({ app, backend, page }) => {
    await openHomeWithServerAds({ app, backend, page });
    await connect({ app, backend, page });

    const ad = await tapNetherlandsAndWaitForAd(app);
    // Halfway through the two-second countdown.
    await page.clock.runFor(1_000);
    await ad.closeButton.click();
    await expect(ad.title).toHaveCount(0);

    // Long past the moment the reward would have come.
    await page.clock.runFor(AD_SECONDS * 1_000 + 1_000);
    // 1,000 + 3,000 = 4,000 ms since the ad appeared, twice its length.
    await expect(app.home.currentServerButton).toHaveAccessibleName('Current server, Germany');
    await expect(toast(page, TOASTS.switchedToNewServer)).toHaveCount(0);
    // The message of a switch without an ad is ruled out as well, so closing early does not count
    // as a failed load.
    await expect(toast(page, TOASTS.serverSwitched)).toHaveCount(0);
    await expect(app.overlay.loadingAd).toHaveCount(0);
    await expectNoDisconnection(app, backend);
  });

  test('when every unit fails to load, the switch is free', async ({ app, backend, page }) => {
    await openHomeWithServerAds({ app, backend, page }, { adFill: '0' });
    await connect({ app, backend, page });
    const servers = await openServers(app);

    await servers.row(netherlands.country, netherlands.region, netherlands.id).click();
    // The start-up loads failed too, so nothing is ready and the tap starts a new round. The
    // overlay stays until the clock is run.
    await expect(app.overlay.loadingAd).toBeVisible();
    // Three seeded units, each failing after its load delay.
    await page.clock.runFor(3 * AD_LOAD_MS);

    await expect(app.overlay.loadingAd).toHaveCount(0);
    await expect(toast(page, TOASTS.serverSwitched)).toBeVisible();
    await expect(app.rewarded.title).toHaveCount(0);
    await expect(app.home.currentServerButton).toHaveAccessibleName('Current server, Netherlands');
    await expectDisconnectedAfterSwitch(app, page, backend);
  });

  test("at the day's limit the switch happens without an ad", async ({ app, backend, page }) => {
    // With a limit of zero the very first switch is already at the limit. Set before the app
    // opens, so that its start-up already meets this value.
    await backend.setSettings({ server_limit: 0 });
    await openHomeWithServerAds({ app, backend, page });
    await connect({ app, backend, page });
    const servers = await openServers(app);

    await servers.row(netherlands.country, netherlands.region, netherlands.id).click();
    await expect(toast(page, TOASTS.noServerAdLeft)).toBeVisible();
    await expect(app.home.currentServerButton).toHaveAccessibleName('Current server, Netherlands');
    await expect(app.overlay.loadingAd).toHaveCount(0);
    await page.clock.runFor(5 * AD_LOAD_MS);
    await expect(app.rewarded.title).toHaveCount(0);
    await expectDisconnectedAfterSwitch(app, page, backend);
  });
});

test.describe('servers screen with a bad list', () => {
  test('a list that cannot be fetched leaves the headers and an empty list', async ({
    app,
    backend,
    page,
  }) => {
    await openHomeWithServerAds({ app, backend, page });
    // Put in place after the home screen is ready: the start-up's own fetch has succeeded and
    // Germany is current, so only the fetch made on opening the screen fails.
    await page.route('**/api/servers/ikev2', (route) => route.abort('connectionrefused'));
    const servers = await openServers(app);

    await expect(servers.headline).toBeVisible();
    await expect(servers.subline).toBeVisible();
    // A plain string must match the whole text, so this also shows that no online total is given.
    await expect(servers.caption).toHaveText('Ad Servers');
    await expect(servers.loading).toHaveCount(0);
    await expect(servers.rows).toHaveCount(0);
    await servers.backButton.click();
    await expect(app.home.currentServerButton).toHaveAccessibleName('Current server, Germany');
  });

  test('a malformed list keeps the waiting indicator; Back still leaves', async ({
    app,
    backend,
    page,
  }) => {
    await openHomeWithServerAds({ app, backend, page });
    // A successful answer with valid JSON whose data is a string, not a list. Unlike the refused
    // connection above, it leaves the screen waiting, without headers or caption.
    await page.route('**/api/servers/ikev2', (route) => route.fulfill({ json: { data: 'nope' } }));
    const servers = await openServers(app);

    await expect(servers.loading).toBeVisible();
    // Ten seconds of page time, to show that the indicator is not merely slow to go.
    await page.clock.runFor(10_000);
    await expect(servers.loading).toBeVisible();
    await expect(servers.caption).toHaveCount(0);
    await expect(servers.headline).toHaveCount(0);
    await expect(servers.rows).toHaveCount(0);

    await servers.backButton.click();
    await expect(servers.title).toHaveCount(0);
    await expect(app.home.currentServerButton).toHaveAccessibleName('Current server, Germany');
  });
});
