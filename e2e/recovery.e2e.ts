import { expect, test } from './fixtures';
import { consolationToast, toast, TOASTS } from './pages/feedback';
import { consoleLines } from './support/app';
import { freezeClock, MINUTE, pageNow, START } from './support/clock';
import {
  AD_LOAD_MS,
  connect,
  openHome,
  TUNNEL_CONNECT_MS,
  TUNNEL_DISCONNECT_MS,
} from './support/flows';

/** How soon the app sends a failed disconnection at the end time again. */
const EXPIRY_RETRY_MS = 30_000;
/** How long a connect waits for a push token asked for again. */
const PUSH_TOKEN_LIMIT_MS = 10_000;
const DISCONNECT = /\/api\/vpn\/disconnect$/;

test.describe('what the back-end must hear of', () => {
  test('a disconnection at the end time that found the phone offline goes out once it is back', async ({
    app,
    backend,
    page,
  }) => {
    await openHome({ app, backend, page });
    await connect({ app, backend, page });
    await page.route(DISCONNECT, (route) => route.abort('internetdisconnected'));

    await page.clock.fastForward(15 * MINUTE);
    await page.clock.runFor(1000 + TUNNEL_DISCONNECT_MS);
    await expect(app.home.connectButtonShowing('Disconnected')).toBeVisible();
    await expect(app.home.remainingTime).toHaveText('No time remaining');
    expect(await backend.disconnections()).toEqual([]);

    await page.unroute(DISCONNECT);
    await page.clock.runFor(EXPIRY_RETRY_MS);
    await expect.poll(async () => (await backend.disconnections()).length).toBe(1);
    // Once it has gone out, the timer says no more for this expiry.
    await page.clock.runFor(3 * EXPIRY_RETRY_MS);
    expect(await backend.disconnections()).toHaveLength(1);
  });

  test('an accepted connect whose tunnel gives up is announced as ended', async ({
    app,
    backend,
    page,
  }) => {
    await openHome({ app, backend, page });
    await freezeClock(page);
    await app.simulator('setTunnel', 'giveUp');
    await app.home.connectButtonShowing('Disconnected').click();
    await expect(app.home.connectButtonShowing('Connecting')).toBeVisible();
    await page.clock.runFor(TUNNEL_CONNECT_MS);

    await expect(toast(page, TOASTS.cantConnect)).toBeVisible();
    await expect(app.overlay.layer).toBeHidden();
    await expect(app.home.connectButtonShowing('Disconnected')).toBeVisible();
    expect(await backend.connections()).toHaveLength(1);
    await expect.poll(async () => (await backend.disconnections()).length).toBe(1);
  });
});

test('a connect whose push token request never settles is refused in time, and the next one works', async ({
  app,
  backend,
  page,
}) => {
  // Play services usable, but no token came at start.
  await openHome({ app, backend, page }, { pushToken: 'none' });
  await app.simulator('setPushToken', 'held');
  await freezeClock(page);
  await app.home.connectButtonShowing('Disconnected').click();
  await expect(app.overlay.connecting).toBeVisible();
  await page.clock.runFor(PUSH_TOKEN_LIMIT_MS - 100);
  await expect(app.overlay.connecting).toBeVisible();

  await page.clock.runFor(100);
  await expect(toast(page, TOASTS.cantConnect)).toBeVisible();
  await expect(app.overlay.layer).toBeHidden();
  expect(await backend.connections()).toEqual([]);

  await app.simulator('setPushToken', 'token');
  await connect({ app, backend, page });
});

test("with the ad network failing, the consolation minutes stop at the day's time-ad limit", async ({
  app,
  backend,
  page,
}) => {
  await backend.setSettings({ time_limit: 1 });
  const ad = app.ad;
  await openHome({ app, backend, page }, { unityFill: '0' });
  await freezeClock(page);
  await page.clock.runFor(15 * MINUTE + 1000);
  await app.home.connectButtonShowing('Disconnected').click();
  await expect(toast(page, TOASTS.noTimeLeft)).toBeVisible();
  await ad.watchAd.click();
  await page.clock.runFor(AD_LOAD_MS);
  await expect(toast(page, consolationToast(10))).toBeVisible();

  await connect({ app, backend, page });
  await app.home.protectionTimeCard.click();
  await ad.watchAd.click();
  await page.clock.runFor(AD_LOAD_MS);
  await expect(toast(page, TOASTS.noTimeAdLeft)).toBeVisible();
  await expect(app.home.remainingTime).toHaveText(/^ ?(09|10) minutes remaining$/);
  expect(await backend.connections()).toHaveLength(1);
});

test('"fail_min" 0 from the back-end turns the consolation minutes off', async ({
  app,
  backend,
  page,
}) => {
  await backend.setSettings({ fail_min: 0 });
  await openHome({ app, backend, page }, { unityFill: '0' });
  await freezeClock(page);
  await page.clock.runFor(15 * MINUTE + 1000);
  await app.home.connectButtonShowing('Disconnected').click();
  await app.ad.watchAd.click();
  await page.clock.runFor(AD_LOAD_MS);
  await expect(toast(page, consolationToast(0))).toBeVisible();
  await page.clock.runFor(1000);
  await expect(app.home.remainingTime).toHaveText('No time remaining');
});

test('a time ad asked for before UTC midnight and rewarded after it counts for the new day', async ({
  app,
  backend,
  page,
}) => {
  await backend.setSettings({ time_limit: 1 });
  const ad = app.ad;
  const rewarded = app.rewarded;
  const lines = consoleLines(page);
  await openHome({ app, backend, page }, { adSeconds: '2' });
  await expect.poll(() => lines).toContain('Rewarded Ad Load Complete Time_Rewarded');
  await freezeClock(page);
  // The day after the start's, at 00:00 UTC.
  const midnight = Date.UTC(START.getUTCFullYear(), START.getUTCMonth(), START.getUTCDate() + 1);
  await page.clock.fastForward(midnight - 1500 - (await pageNow(page)));
  await app.home.connectButtonShowing('Disconnected').click();
  await ad.watchAd.click();
  await expect(rewarded.title).toBeVisible();
  await page.clock.runFor(2000);
  await expect(rewarded.rewardEarned).toBeVisible();
  await rewarded.closeButton.click();
  await expect(toast(page, TOASTS.timeExtended)).toBeVisible();
  await page.clock.runFor(TUNNEL_CONNECT_MS);
  await expect(app.home.connectButtonShowing('Connected')).toBeVisible();

  await app.home.protectionTimeCard.click();
  await ad.watchAd.click();
  await expect(toast(page, TOASTS.noTimeAdLeft)).toBeVisible();
});

test.describe('a stored end time that cannot be a date the app sends', () => {
  for (const { name, stored } of [
    {
      name: '"end_date_time" unreadable and its copy no date (9e15)',
      stored: {
        end_date_time: '{"t":"date",',
        end_date_time_copy: '{"t":"int","v":9000000000000000}',
      },
    },
    {
      name: 'both after the year 9999',
      stored: {
        end_date_time: '{"t":"date","v":8640000000000000}',
        end_date_time_copy: '{"t":"int","v":8640000000000000}',
      },
    },
  ]) {
    test(`${name}: no time is left, and the day's ad count stays`, async ({
      app,
      backend,
      page,
    }) => {
      await backend.setSettings({ time_limit: 1 });
      const ad = app.ad;
      await openHome({ app, backend, page });
      // Today's one time ad was watched; then the end time was spoiled in storage.
      await page.evaluate((values) => {
        localStorage.setItem('box:tollan:time_ad_count', '{"t":"int","v":1}');
        for (const [key, raw] of Object.entries(values))
          localStorage.setItem(`box:tollan:${key}`, raw);
      }, stored);
      await app.restart();
      await expect(app.home.connectButtonShowing('Disconnected')).toBeVisible();
      await expect(app.home.remainingTime).toHaveText('No time remaining');

      await app.home.connectButtonShowing('Disconnected').click();
      await expect(toast(page, TOASTS.noTimeLeft)).toBeVisible();
      await ad.watchAd.click();
      await expect(toast(page, TOASTS.noTimeAdLeft)).toBeVisible();
      expect(await backend.connections()).toEqual([]);
    });
  }
});
