import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startBackend, type RunningBackend } from '../backend/src/server.ts';
import { expect, test } from './fixtures';
import { toast, TOASTS } from './pages/feedback';
import { decipher, storedEndTime } from './support/announcements';
import { developmentSettings } from './support/dotenv';
import { e2eEnvironment } from './support/environment';
import { freezeClock, MINUTE, START } from './support/clock';
import type { SimulatorQuery } from './support/app';
import { AD_LOAD_MS, TUNNEL_CONNECT_MS, TUNNEL_DISCONNECT_MS, type Ctx } from './support/flows';

// A back-end that keeps the protection time itself, on a clock the test steers like the phone's.
// The web build looks for the suite's back-end: its API requests, and the simulated SDKs' reward
// reports to the simulated ad network, are handed on to this one.
let keeper: RunningBackend;
let work: string;
let keeperNow = START.getTime();

test.beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'skerry-e2e-rewards-'));
});

test.afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

// One per test: its clock goes back to the start, which the rate limits would hold against a later test.
test.beforeEach(async ({ page }, testInfo) => {
  keeperNow = START.getTime();
  const settings = developmentSettings();
  keeper = await startBackend({
    port: 0,
    dbPath: path.join(work, `skerry-${testInfo.testId}.sqlite`),
    cipherKey: settings.EXPO_PUBLIC_CIPHER_KEY ?? '',
    cipherIv: settings.EXPO_PUBLIC_CIPHER_IV ?? '',
    limits: { connectRate: 100_000, apiRate: 100_000 },
    rewards: { admobKeysUrl: '', unitySecret: undefined, tokenLifeMinutes: 60, simulated: true },
    now: () => keeperNow,
  });
  const suite = e2eEnvironment().backendUrl;
  const handedOn = ['/api/', '/_simulated-ads/'].map((prefix) => `${suite}${prefix}`);
  await page.route(
    (url) => handedOn.some((prefix) => url.href.startsWith(prefix)),
    async (route) => {
      const url = route.request().url().replace(suite, keeper.url);
      await route.fulfill({ response: await route.fetch({ url }) });
    },
  );
});

test.afterEach(async () => {
  await keeper.close();
});

async function openHome({ app, page }: Ctx, query: SimulatorQuery = {}): Promise<void> {
  await keeper.store.updateMedia({ count: 0 });
  await page.clock.install({ time: START });
  await app.open(query);
  await expect(app.home.connectButtonShowing('Disconnected')).toBeVisible();
}

/** What the back-end holds for the simulated phone; undefined before it has an id. */
async function kept(page: Page): Promise<{ endTime: number; switches: number } | undefined> {
  const deviceId = await page.evaluate(() => localStorage.getItem('simulator:android_id'));
  if (!deviceId) return undefined;
  const res = await fetch(`${keeper.apiUrl}rewards/status`, {
    method: 'POST',
    headers: {
      package: 'com.skerry.vpn',
      build: '1',
      platform: 'android',
      'content-type': 'application/json',
    },
    body: JSON.stringify({ device_id: deviceId }),
  });
  if (res.status !== 200) throw new Error(`"rewards/status" answered ${res.status}`);
  const { data } = (await res.json()) as { data: { date_time: string; switches: number } };
  return {
    endTime: Date.parse(decipher(data.date_time).replace(' ', 'T')),
    switches: data.switches,
  };
}

async function keptEndTime(page: Page): Promise<number | undefined> {
  return (await kept(page))?.endTime;
}

async function keptSwitches(page: Page): Promise<number | undefined> {
  return (await kept(page))?.switches;
}

async function connect({ app, page }: Ctx): Promise<void> {
  await freezeClock(page);
  await app.home.connectButtonShowing('Disconnected').click();
  // The tunnel is asked only once the announcement's answer is in, which the frozen clock does not wait for.
  await expect(app.home.connectButtonShowing('Connecting')).toBeVisible();
  await page.clock.runFor(TUNNEL_CONNECT_MS);
  await expect(app.home.connectButtonShowing('Connected')).toBeVisible();
}

async function disconnect({ app, page }: Ctx): Promise<void> {
  await app.home.connectButtonShowing('Connected').click();
  await page.clock.runFor(TUNNEL_DISCONNECT_MS);
  await expect(app.home.connectButtonShowing('Disconnected')).toBeVisible();
}

/** Writes the phone's stored end time behind the app's back, as a modified client would. */
async function storeEndTime(page: Page, epochMs: number): Promise<void> {
  await page.evaluate((v) => {
    localStorage.setItem('box:tollan:end_date_time', JSON.stringify({ t: 'date', v }));
  }, epochMs);
}

test.describe('protection time kept by the back-end', () => {
  test("an end time the phone made up is not taken: the screen shows the back-end's", async ({
    app,
    backend,
    page,
  }) => {
    const ctx = { app, backend, page };
    await openHome(ctx);
    await storeEndTime(page, START.getTime() + 10 * 60 * MINUTE);
    await app.restart();
    await expect(app.home.connectButtonShowing('Disconnected')).toBeVisible();
    // Asked at start-up, the back-end's end time is on the screen before any announcement.
    await expect.poll(() => storedEndTime(page)).toBe(START.getTime() + 15 * MINUTE);
    await expect(app.home.remainingTime).toHaveText(/1[45] minutes remaining/);

    await connect(ctx);
    // The back-end first heard of the device now: its first-run minutes, not ten hours.
    await expect.poll(() => storedEndTime(page)).toBe(START.getTime() + 15 * MINUTE);
    await page.clock.runFor(1000);
    await expect(app.home.remainingTime).toHaveText(/1[45] minutes remaining/);
  });

  test("a clock set back brings no time back: the back-end's end time wins at the next announcement", async ({
    app,
    backend,
    page,
  }) => {
    const ctx = { app, backend, page };
    await openHome(ctx);
    await connect(ctx);
    await disconnect(ctx);
    const end = START.getTime() + 15 * MINUTE;
    await expect.poll(() => storedEndTime(page)).toBe(end);

    // Twenty minutes on the time is over; the phone's clock is set back half an hour, so the time
    // it holds looks good again, and it has more on top, as a tampered phone would hold it.
    keeperNow = START.getTime() + 20 * MINUTE;
    await storeEndTime(page, START.getTime() + 50 * MINUTE);
    await page.clock.setSystemTime(START.getTime() - 10 * MINUTE);
    await app.restart();
    await connect(ctx);
    await expect.poll(() => storedEndTime(page)).toBe(end);
  });

  /** Lets the first-run minutes run out (on both clocks) and watches a time ad to its reward. */
  async function watchTimeAdToReward({ app, page }: Ctx): Promise<void> {
    // Told at start-up: the first-run minutes are the back-end's.
    await expect.poll(() => keptEndTime(page)).toBe(START.getTime() + 15 * MINUTE);
    keeperNow = START.getTime() + 20 * MINUTE;
    await page.clock.fastForward('20:00');
    await expect(app.home.remainingTime).toHaveText('No time remaining');
    await app.home.connectButtonShowing('Disconnected').click();
    await app.ad.watchAd.click();
    await expect(app.rewarded.title).toBeVisible();
    await freezeClock(page);
    await page.clock.runFor(2_000);
    await expect(app.rewarded.rewardEarned).toBeVisible();
  }

  test("a watched time ad credits the back-end through the network's signed callback; the screen shows the back-end's end time", async ({
    app,
    backend,
    page,
  }) => {
    const ctx = { app, backend, page };
    await openHome(ctx, { adSeconds: '2' });
    await watchTimeAdToReward(ctx);

    // The phone grants nothing itself: the time shows as pending until the back-end has the credit.
    const credited = keeperNow + 30 * MINUTE;
    await expect.poll(() => keptEndTime(page)).toBe(credited);
    await expect(app.home.remainingTime).toHaveText('Adding your time..');
    expect(await storedEndTime(page)).toBe(START.getTime() + 15 * MINUTE);
    await page.clock.runFor(1_000);
    await expect.poll(() => storedEndTime(page)).toBe(credited);

    await app.rewarded.closeButton.click();
    await expect(toast(page, TOASTS.timeExtended)).toBeVisible();
    await page.clock.runFor(TUNNEL_CONNECT_MS);
    await expect(app.home.connectButtonShowing('Connected')).toBeVisible();
    await page.clock.runFor(1_000);
    await expect(app.home.remainingTime).toHaveText(/^ ?(29|30) minutes remaining$/);
  });

  test('a reward whose callback never reaches the back-end adds no time, and the user is told', async ({
    app,
    backend,
    page,
  }) => {
    const ctx = { app, backend, page };
    // The network is down: the SDK's report, and so its signed callback, never arrives.
    await page.route(`${e2eEnvironment().backendUrl}/_simulated-ads/**`, (route) => route.abort());
    await openHome(ctx, { adSeconds: '2' });
    await watchTimeAdToReward(ctx);
    await app.rewarded.closeButton.click();
    await expect(app.home.remainingTime).toHaveText('Adding your time..');

    // The app asks again over about 30 s, each time once the last answer is in.
    const told = toast(page, TOASTS.rewardNotCredited);
    for (let second = 0; second < 40 && !(await told.isVisible()); second++) {
      await page.clock.runFor(1_000);
      await page.waitForTimeout(25);
    }
    await expect(told).toBeVisible();
    await expect(app.home.remainingTime).toHaveText('No time remaining');
    expect(await storedEndTime(page)).toBe(START.getTime() + 15 * MINUTE);
    expect(await keptEndTime(page)).toBe(START.getTime() + 15 * MINUTE);
    await expect(app.home.connectButtonShowing('Disconnected')).toBeVisible();
  });

  test('a server-switch ad hands its token to AdMob: the signed callback gives a paid switch, which a connect to the new server uses', async ({
    app,
    backend,
    page,
  }) => {
    const ctx = { app, backend, page };
    await openHome(ctx, { adSeconds: '2' });
    await expect.poll(() => keptSwitches(page)).toBe(0);
    // Connected to the first server, so that a later connect elsewhere is a move.
    await connect(ctx);
    // The start-up's load ahead of time (the first unit never fills).
    await page.clock.runFor(3 * AD_LOAD_MS);

    const switchTo = async (country: string, region: string, id: number) => {
      await app.home.currentServerButton.click();
      await app.servers.row(country, region, id).click();
      await expect(app.servers.title).toHaveCount(0);
      // Shown at once when one was ready, else loaded now.
      await page.clock.runFor(3 * AD_LOAD_MS);
      await expect(app.rewarded.title).toBeVisible();
      await page.clock.runFor(2_000);
      await expect(app.rewarded.rewardEarned).toBeVisible();
      await app.rewarded.closeButton.click();
      await expect(app.home.currentServerButton).toHaveAccessibleName(`Current server, ${country}`);
    };
    // The ad loaded ahead of time may have come before the back-end said it keeps the time.
    await switchTo('Netherlands', 'Amsterdam', 2);
    const before = (await keptSwitches(page))!;
    await page.clock.runFor(3 * AD_LOAD_MS);
    await switchTo('United States', 'New York', 3);
    await expect.poll(() => keptSwitches(page)).toBe(before + 1);

    await connect(ctx);
    await expect.poll(() => keptSwitches(page)).toBe(before);
  });
});
