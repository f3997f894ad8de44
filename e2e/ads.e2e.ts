import type { Page } from '@playwright/test';
import { expect, test, type SimulatorQuery } from './fixtures';
import { consolationToast, toast, TOASTS } from './pages/feedback';
import { announcedEndTime, decipher } from './support/announcements';
import { consoleLines, type AppPage } from './support/app';
import { MINUTE, pageNow } from './support/clock';
import { connect, openHome, type Ctx } from './support/flows';

/** Starts on the home screen with two-second ads and the clock in the test's hands. */
function startHome(ctx: Ctx, query: SimulatorQuery = {}): Promise<void> {
  return openHome(ctx, { adSeconds: '2', ...query }, { clock: 'now' });
}

/** Lets the first 15 minutes run out, then taps connect: the app sends the user to the ad page. */
async function runOutOfTimeAndTapConnect(app: AppPage): Promise<void> {
  await app.page.clock.fastForward('16:00');
  await expect(app.home.remainingTime).toHaveText('No time remaining');
  await app.home.connectButtonShowing('Disconnected').click();
  await expect(toast(app.page, TOASTS.noTimeLeft)).toBeVisible();
  await expect(app.ad.title).toBeVisible();
}

/** " 29 minutes remaining" right after `minutes` were granted from now: the line truncates. */
function freshlyGranted(minutes: number): RegExp {
  const two = (n: number) => (n <= 9 ? `0${n}` : `${n}`);
  return new RegExp(`^ ?(${two(minutes - 1)}|${two(minutes)}) minutes remaining$`);
}

/** Reads the page's clock right after it moved the end time, so the grant is measured against it. */
async function expectEndAbout(page: Page, endMs: number, minutes: number): Promise<void> {
  const left = endMs - (await pageNow(page));
  expect(left).toBeLessThanOrEqual(minutes * MINUTE);
  expect(left).toBeGreaterThan((minutes - 1) * MINUTE);
}

test.describe('time-extension ad', () => {
  test('watched to its reward while out of time: the end time moves 30 minutes on, is announced, and the tunnel connects by itself', async ({
    app,
    backend,
    page,
  }) => {
    const ad = app.ad;
    await startHome({ app, backend, page });
    await runOutOfTimeAndTapConnect(app);

    await expect(ad.back).toBeVisible();
    await expect(ad.heading).toBeVisible();
    await expect(ad.offer(30)).toBeVisible();
    await ad.watchAd.click();

    // The ad loaded ahead of time at start-up, so it comes up at once, over the home screen.
    await expect(app.rewarded.title).toBeVisible();
    await expect(app.rewarded.unityNetwork).toBeVisible();
    await expect(app.rewarded.countdown).toHaveText('Reward in 2 s');
    await expect(ad.title).toBeHidden();
    expect(await backend.connections()).toEqual([]);

    await page.clock.runFor(2_000);
    await expect(app.rewarded.rewardEarned).toBeVisible();
    // Granted and announced at the reward, while the ad is still on screen.
    await expect.poll(async () => (await backend.connections()).length).toBe(1);
    const [announced] = await backend.connections();
    await expectEndAbout(page, announcedEndTime(announced!), 30);
    // The back-end read the same text with its own cipher.
    expect(announced!.date_time_text).toBe(decipher(announced!.date_time_cipher));
    await expect(app.home.connectButtonShowing('Disconnected')).toBeAttached();

    await app.rewarded.closeButton.click();
    await expect(app.rewarded.title).toBeHidden();
    await expect(toast(page, TOASTS.timeExtended)).toBeVisible();
    await expect(app.home.connectButtonShowing('Connected')).toBeVisible();
    await expect(app.home.remainingTime).toHaveText(freshlyGranted(30));

    // The automatic connect announces the same, already extended, end time.
    const connections = await backend.connections();
    expect(connections).toHaveLength(2);
    expect(connections.map(announcedEndTime)).toEqual([
      announcedEndTime(announced!),
      announcedEndTime(announced!),
    ]);
  });

  test('watched while connected: 30 minutes are added to the running end time; with a limit of one a second ad is refused', async ({
    app,
    backend,
    page,
  }) => {
    await backend.setSettings({ time_limit: 1 });
    const ad = app.ad;
    await startHome({ app, backend, page });
    await connect({ app, backend, page });
    const [first] = await backend.connections();
    const firstEnd = announcedEndTime(first!);
    await expectEndAbout(page, firstEnd, 15);

    await app.home.protectionTimeCard.click();
    await ad.watchAd.click();
    await expect(app.rewarded.countdown).toHaveText('Reward in 2 s');
    await page.clock.runFor(2_000);
    await expect.poll(async () => (await backend.connections()).length).toBe(2);
    const second = (await backend.connections())[1]!;
    // Added to the end time, which still lies ahead, not to the present moment.
    expect(announcedEndTime(second) - firstEnd).toBe(30 * MINUTE);

    await app.rewarded.closeButton.click();
    await expect(toast(page, TOASTS.timeExtended)).toBeVisible();
    await expect(app.home.connectButtonShowing('Connected')).toBeVisible();
    // The clock stands still since the connect: the line is rewritten at the next tick.
    await page.clock.runFor(1_000);
    await expect(app.home.remainingTime).toHaveText(/^ ?4[45] minutes remaining$/);
    // Already connected: the automatic connect has nothing to do.
    expect(await backend.connections()).toHaveLength(2);
    expect(await backend.disconnections()).toEqual([]);

    await app.home.protectionTimeCard.click();
    await ad.watchAd.click();
    await expect(toast(page, TOASTS.noTimeAdLeft)).toBeVisible();
    await expect(ad.title).toBeVisible();
    await expect(app.rewarded.title).toBeHidden();
  });

  test('closed before its reward: nothing is granted, and the next request loads a new ad on demand', async ({
    app,
    backend,
    page,
  }) => {
    const ad = app.ad;
    await startHome({ app, backend, page });
    await runOutOfTimeAndTapConnect(app);
    await ad.watchAd.click();
    await expect(app.rewarded.countdown).toHaveText('Reward in 2 s');
    await app.rewarded.closeButton.click();
    await expect(app.rewarded.title).toBeHidden();

    // Well past the point where the reward would have come.
    await page.clock.runFor(5_000);
    await expect(app.home.remainingTime).toHaveText('No time remaining');
    await expect(app.home.connectButtonShowing('Disconnected')).toBeVisible();
    await expect(toast(page, TOASTS.timeExtended)).toBeHidden();
    expect(await backend.connections()).toEqual([]);

    // No ad was loaded after a close without reward: this one loads behind the overlay.
    await app.home.connectButtonShowing('Disconnected').click();
    await ad.watchAd.click();
    await expect(app.overlay.loadingAd).toBeVisible();
    await expect(app.rewarded.countdown).toHaveText('Reward in 2 s');
    await expect(app.overlay.loadingAd).toBeHidden();
  });

  for (const { name, failMin } of [
    { name: 'with the default setting', failMin: undefined },
    { name: 'with "fail_min" 7 from the back-end', failMin: 7 },
  ]) {
    test(`that fails to load grants the consolation minutes ${name}, without announcing or connecting`, async ({
      app,
      backend,
      page,
    }) => {
      if (failMin !== undefined) await backend.setSettings({ fail_min: failMin });
      const minutes = failMin ?? 10;
      const ad = app.ad;
      await startHome({ app, backend, page }, { unityFill: '0' });
      await runOutOfTimeAndTapConnect(app);
      await ad.watchAd.click();

      await expect(toast(page, consolationToast(minutes))).toBeVisible();
      await expect(app.overlay.loadingAd).toBeHidden();
      await expect(app.home.remainingTime).toHaveText(freshlyGranted(minutes));
      await expect(app.rewarded.title).toBeHidden();
      await expect(app.home.connectButtonShowing('Disconnected')).toBeVisible();
      expect(await backend.connections()).toEqual([]);

      // The granted minutes are real protection time: connecting works again.
      await connect({ app, backend, page });
      const [announced] = await backend.connections();
      await expectEndAbout(page, announcedEndTime(announced!), minutes);
    });
  }

  test('at the daily limit the ad page refuses and stays open; "Back" returns home', async ({
    app,
    backend,
    page,
  }) => {
    await backend.setSettings({ time_limit: 0 });
    const ad = app.ad;
    await startHome({ app, backend, page });
    await connect({ app, backend, page });
    await app.home.protectionTimeCard.click();
    await expect(ad.title).toBeVisible();

    for (let tap = 0; tap < 2; tap++) {
      await ad.watchAd.click();
      await expect(toast(page, TOASTS.noTimeAdLeft)).toBeVisible();
      await expect(ad.title).toBeVisible();
      await expect(app.overlay.loadingAd).toBeHidden();
      await expect(app.rewarded.title).toBeHidden();
      // Let the long toast go before the next tap.
      await page.clock.runFor(2_500);
      await expect(toast(page, TOASTS.noTimeAdLeft)).toBeHidden();
    }

    await ad.back.click();
    await expect(ad.title).toBeHidden();
    await expect(app.home.connectButtonShowing('Connected')).toBeVisible();
    expect(await backend.connections()).toHaveLength(1);
  });

  for (const { os, unit } of [
    { os: 'android', unit: 'Time_Rewarded' },
    { os: 'ios', unit: 'iOS_Time_Rewarded' },
  ] as const) {
    test(`on ${os} uses the "${unit}" unit and says "${os}" to the back-end`, async ({
      app,
      backend,
      page,
    }) => {
      const lines = consoleLines(page);
      await startHome({ app, backend, page }, { os });
      // Loaded ahead of time once the SDK is up.
      await expect.poll(() => lines).toContain(`Rewarded Ad Load Complete ${unit}`);

      await connect({ app, backend, page });
      await app.home.protectionTimeCard.click();
      await app.ad.watchAd.click();
      await expect(app.rewarded.title).toBeVisible();
      await expect.poll(() => lines).toContain(`Rewarded Ad ${unit} started`);
      await page.clock.runFor(2_000);
      await expect.poll(() => lines).toContain(`Rewarded Ad ${unit} rewarded`);
      await app.rewarded.closeButton.click();
      await expect(toast(page, TOASTS.timeExtended)).toBeVisible();

      const requests = await backend.appRequests();
      expect(requests.length).toBeGreaterThan(0);
      expect(requests.filter((r) => r.platform !== os)).toEqual([]);
      const units = requests.filter((r) => r.path.startsWith('/api/adunits/'));
      expect(units.map((r) => r.query)).toEqual(units.map(() => `platform=${os}`));
      expect(units.length).toBeGreaterThan(0);
    });
  }
});
