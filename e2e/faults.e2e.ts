import type { Page, Route } from '@playwright/test';
import { createCipher } from '../backend/src/cipher.ts';
import { expect, test } from './fixtures';
import { toast, TOASTS } from './pages/feedback';
import { announcedEndTime } from './support/announcements';
import { consoleLines, type SimulatorQuery, type SimulatorState } from './support/app';
import { freezeClock, MINUTE, pageNow } from './support/clock';
import { developmentSettings } from './support/dotenv';
import {
  AD_LOAD_MS,
  connect,
  openHome,
  TUNNEL_CONNECT_MS,
  TUNNEL_DISCONNECT_MS,
  type Ctx,
} from './support/flows';

const AD_SECONDS = 2;
const netherlands = { country: 'Netherlands', region: 'Amsterdam', id: 2 } as const;

/** Home with the first time-extension ad loaded ahead of time (unless the query holds it back). */
async function home(ctx: Ctx, query: SimulatorQuery = {}): Promise<void> {
  const lines = consoleLines(ctx.page);
  await openHome(ctx, { adSeconds: String(AD_SECONDS), ...query });
  if (query.unityInit !== 'held') {
    await expect.poll(() => lines).toContain('Rewarded Ad Load Complete Time_Rewarded');
  }
}

/** Two taps before the app can redraw, as a quick double tap on the phone lands. */
async function doubleTap(page: Page, name: string | RegExp): Promise<void> {
  await page.getByRole('button', { name, exact: typeof name === 'string' }).evaluate((element) => {
    (element as HTMLElement).click();
    (element as HTMLElement).click();
  });
}

test.describe('the overlay and the click lock', () => {
  test("a tunnel error while an ad loads leaves the ad's overlay, and the next connect ends cleanly", async ({
    app,
    backend,
    page,
  }) => {
    const ad = app.ad;
    await home({ app, backend, page });
    await connect({ app, backend, page });
    // Closed early, the preloaded ad leaves none behind: the next one loads behind the overlay.
    await app.home.protectionTimeCard.click();
    await ad.watchAd.click();
    await expect(app.rewarded.title).toBeVisible();
    await app.rewarded.closeButton.click();
    await app.home.protectionTimeCard.click();
    await ad.watchAd.click();
    await expect(app.overlay.loadingAd).toBeVisible();

    await app.simulator('dropTunnel');
    await expect(app.overlay.loadingAd).toBeVisible();
    await expect(toast(page, TOASTS.cantConnectSelected)).toBeHidden();
    await expect(app.home.connectButtonShowing('Error')).toBeAttached();

    await page.clock.runFor(AD_LOAD_MS);
    await expect(app.rewarded.title).toBeVisible();
    await expect(app.overlay.loadingAd).toBeHidden();
    await page.clock.runFor(AD_SECONDS * 1000);
    await app.rewarded.closeButton.click();
    // The automatic connect after the reward ends with the tunnel up and nothing over the screen.
    await expect(app.home.connectButtonShowing('Connecting')).toBeVisible();
    await page.clock.runFor(TUNNEL_CONNECT_MS);
    await expect(app.home.connectButtonShowing('Connected')).toBeVisible();
    await expect(app.overlay.layer).toBeHidden();

    // And the ad page takes taps again.
    await page.clock.runFor(AD_LOAD_MS);
    await app.home.protectionTimeCard.click();
    await ad.watchAd.click();
    await expect(app.rewarded.title).toBeVisible();
  });

  test('from a lasting error, a connect the tunnel refuses ends at once with the error', async ({
    app,
    backend,
    page,
  }) => {
    await home({ app, backend, page });
    await connect({ app, backend, page });
    await app.simulator('dropTunnel');
    await expect(app.home.connectButtonShowing('Error')).toBeVisible();

    await app.simulator('setTunnel', 'refuse');
    await app.home.connectButton.click();
    // No time passes: the refusal alone ends the attempt.
    await expect(toast(page, TOASTS.cantConnectSelected)).toBeVisible();
    await expect(app.overlay.layer).toBeHidden();
    await expect.poll(async () => (await backend.disconnections()).length).toBe(1);
    await page.clock.runFor(TUNNEL_DISCONNECT_MS);
    await expect(app.home.connectButtonShowing('Disconnected')).toBeVisible();
  });

  test('a double tap with no time left says so once and opens one ad page', async ({
    app,
    backend,
    page,
  }) => {
    const ad = app.ad;
    await home({ app, backend, page });
    await freezeClock(page);
    await page.clock.runFor(15 * MINUTE + 1000);
    await expect(app.home.remainingTime).toHaveText('No time remaining');

    await doubleTap(page, /^Connect button/);
    await expect(toast(page, TOASTS.noTimeLeft)).toBeVisible();
    await expect(ad.title).toBeVisible();
    await ad.back.click();
    await expect(ad.title).toBeHidden();
    await expect(app.home.connectButtonShowing('Disconnected')).toBeVisible();
  });
});

/** Passes the route on once `release` is called. */
function held(): { handler: (route: Route) => Promise<void>; release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    handler: async (route) => {
      await gate;
      await route.continue();
    },
    release,
  };
}

interface StartUpRace {
  name: string;
  query: SimulatorQuery;
  /** Holds back the start-up's first load; the function returned lets it run. */
  hold(ctx: Ctx): Promise<() => Promise<void>>;
  /** The user's tap that asks for an ad to be shown. */
  ask(ctx: Ctx): Promise<void>;
}

const STARTUP_RACES: StartUpRace[] = [
  {
    name: 'a server ad, tapped before the banner units arrive',
    query: {},
    hold: async ({ page }) => {
      const lines = consoleLines(page);
      const banners = held();
      await page.route(/\/api\/adunits\/banner/, banners.handler);
      return async () => {
        banners.release();
        await expect
          .poll(() => lines)
          .toContain(
            'Both ad unit lists are in: a first server-switch ad is asked for ahead of time',
          );
      };
    },
    ask: async ({ app }) => {
      await app.home.currentServerButton.click();
      await app.servers.row(netherlands.country, netherlands.region, netherlands.id).click();
    },
  },
  {
    name: 'a time ad, tapped before the Unity SDK has started',
    query: { unityInit: 'held' },
    hold: async ({ app }) => {
      // Held by the query from the page's first moment; completing it runs the start-up's load.
      return async () => {
        expect(await app.simulator<boolean>('completeUnityInit')).toBe(true);
      };
    },
    ask: async ({ app }) => {
      await app.home.protectionTimeCard.click();
      await app.ad.watchAd.click();
    },
  },
];

test.describe('rewarded ads', () => {
  for (const race of STARTUP_RACES) {
    test(`${race.name}: the start-up's first load does not cancel the show`, async ({
      app,
      backend,
      page,
    }) => {
      const ctx = { app, backend, page };
      const finishStartUp = await race.hold(ctx);
      await home(ctx, race.query);
      await connect(ctx);

      await race.ask(ctx);
      await expect(app.overlay.loadingAd).toBeVisible();
      await finishStartUp();
      // Long enough for the seeded server units (the first never fills) and for the Unity load.
      await page.clock.runFor(2 * AD_LOAD_MS);
      await expect(app.rewarded.title).toBeVisible();
      await expect(app.overlay.loadingAd).toBeHidden();
    });
  }

  const READY_ADS: { name: string; tap: (ctx: Ctx) => Promise<void>; granted: string }[] = [
    {
      name: 'a server row',
      tap: async ({ app, page }) => {
        await app.home.currentServerButton.click();
        await expect(app.servers.title).toBeVisible();
        await doubleTap(page, /^Netherlands, Amsterdam, server 2/);
      },
      granted: TOASTS.switchedToNewServer,
    },
    {
      name: '"Watch ad"',
      tap: async ({ app, page }) => {
        await app.home.protectionTimeCard.click();
        await doubleTap(page, 'Watch ad');
      },
      granted: TOASTS.timeExtended,
    },
  ];

  for (const ready of READY_ADS) {
    test(`a double tap on ${ready.name} with an ad ready shows it once, and its reward counts`, async ({
      app,
      backend,
      page,
    }) => {
      const ctx = { app, backend, page };
      await home(ctx);
      await connect(ctx);
      // The start-up's server ad: the first seeded unit never fills, the second does.
      await page.clock.runFor(3 * AD_LOAD_MS);

      await ready.tap(ctx);
      await expect(app.rewarded.title).toBeVisible();
      await page.clock.runFor(AD_SECONDS * 1000);
      await expect(app.rewarded.rewardEarned).toBeVisible();
      await app.rewarded.closeButton.click();
      await expect(toast(page, ready.granted)).toBeVisible();
      expect((await app.simulator<SimulatorState>('state')).adShowFailures).toBe(0);
    });
  }

  test('a shown banner whose refresh fails keeps showing', async ({ app, backend, page }) => {
    await home({ app, backend, page });
    await expect(app.home.banner).toBeVisible();
    expect(await app.simulator<boolean>('failBannerRefresh')).toBe(true);
    await expect(app.home.banner).toBeVisible();
    await expect(app.home.bannerSpace).toHaveCount(1);
  });

  test("an app left open across midnight offers the new day's ads", async ({
    app,
    backend,
    page,
  }) => {
    await backend.setSettings({ time_limit: 1 });
    const ad = app.ad;
    await home({ app, backend, page });
    await connect({ app, backend, page });
    await app.home.protectionTimeCard.click();
    await ad.watchAd.click();
    await page.clock.runFor(AD_SECONDS * 1000);
    await app.rewarded.closeButton.click();
    await expect(toast(page, TOASTS.timeExtended)).toBeVisible();
    await app.home.protectionTimeCard.click();
    await ad.watchAd.click();
    await expect(toast(page, TOASTS.noTimeAdLeft)).toBeVisible();
    await ad.back.click();

    // The start was at 10:00 UTC: fourteen hours on it is the next day.
    await page.clock.fastForward('14:00:00');
    // The expired tunnel goes down on the next tick.
    await page.clock.runFor(1000 + TUNNEL_DISCONNECT_MS);
    await app.home.connectButtonShowing('Disconnected').click();
    await expect(toast(page, TOASTS.noTimeLeft)).toBeVisible();
    await ad.watchAd.click();
    await expect(app.rewarded.title).toBeVisible();
  });
});

const cipher = (() => {
  const settings = developmentSettings();
  return createCipher(settings.EXPO_PUBLIC_CIPHER_KEY ?? '', settings.EXPO_PUBLIC_CIPHER_IV ?? '');
})();

test.describe('remote settings out of range', () => {
  for (const [member, value] of [
    ['interval_min', '-30'],
    ['interval_min', '0'],
    ['interval_min', '9000000000000'],
    ['time_limit', '-1'],
  ] as const) {
    test(`"${member}" of ${value} is ignored: an ad still buys the default 30 minutes`, async ({
      app,
      backend,
      page,
    }) => {
      // The back-end refuses such values, so the answer is changed on its way to the app.
      await page.route(/\/api\/app\?/, async (route) => {
        if (route.request().method() !== 'GET') return route.continue();
        const response = await route.fetch();
        const body = (await response.json()) as { data: Record<string, unknown> };
        body.data[member] = cipher.encrypt(value);
        await route.fulfill({ response, json: body });
      });
      const ad = app.ad;
      await home({ app, backend, page });
      await freezeClock(page);
      await page.clock.runFor(15 * MINUTE + 1000);
      await app.home.connectButton.click();
      await expect(ad.offer(30)).toBeVisible();

      await ad.watchAd.click();
      await expect(app.rewarded.title).toBeVisible();
      await page.clock.runFor(AD_SECONDS * 1000);
      await expect.poll(async () => (await backend.connections()).length).toBe(1);
      const [announced] = await backend.connections();
      const left = announcedEndTime(announced!) - (await pageNow(page));
      expect(left).toBeLessThanOrEqual(30 * MINUTE);
      expect(left).toBeGreaterThan(29 * MINUTE);
      await app.rewarded.closeButton.click();
      await expect(toast(page, TOASTS.timeExtended)).toBeVisible();
    });
  }
});
