import { expect, test, type RequestRecord } from './fixtures';
import { launchScreenDepartures, watchLaunchScreen } from './support/launch-screen';

const appRequest = (path: 'app' | 'ad-media') => (r: RequestRecord) => r.path === `/api/${path}`;

test.describe('start-up', () => {
  for (const os of ['android', 'ios'] as const) {
    test(`on ${os}, asks the back-end for "app" and "ad-media" with the identifying headers`, async ({
      app,
      backend,
    }) => {
      // No promotional pages, so the home screen is the first screen.
      await backend.setMedia({ count: 0 });
      await app.open({ os });
      await expect(app.home.title).toBeVisible();

      let requests: RequestRecord[] = [];
      await expect
        .poll(async () => {
          requests = await backend.appRequests();
          return (['app', 'ad-media'] as const).filter((p) => !requests.some(appRequest(p)));
        })
        .toEqual([]);

      for (const path of ['app', 'ad-media'] as const) {
        const request = requests.find(appRequest(path))!;
        expect(request, path).toMatchObject({
          method: 'GET',
          package: 'com.skerry.vpn',
          build: expect.stringMatching(/^\d+$/),
          platform: os,
          status: 200,
        });
      }
      expect(requests.find(appRequest('app'))!.query).toBe(`platform=${os}`);
    });
  }

  test('asks for the server list beside "app" and "ad-media", and the home waits on that one answer', async ({
    app,
    backend,
    page,
  }) => {
    await backend.setMedia({ count: 0 });
    await watchLaunchScreen(page);
    // Each start-up answer is held until released, so the order of the requests shows.
    const held = new Map<string, () => void>();
    const sent: string[] = [];
    await page.route(/\/api\/(app|ad-media|servers\/ikev2)(\?|$)/, async (route) => {
      const name = new URL(route.request().url()).pathname.replace(/^.*\/api\//, '');
      sent.push(name);
      await new Promise<void>((release) => held.set(name, release));
      await route.continue();
    });
    const release = (name: string) => held.get(name)!();

    await app.open();
    // All three are out before any of them has been answered.
    await expect.poll(() => [...held.keys()].sort()).toEqual(['ad-media', 'app', 'servers/ikev2']);
    // Meanwhile the page's launch screen covers the window, and the root is drawn behind it,
    // unseen, and starts nothing: no screen, no ad units asked for.
    const launchScreen = page.locator('#launch-screen');
    await expect(launchScreen).toBeVisible();
    expect(await launchScreen.boundingBox()).toEqual({ x: 0, y: 0, ...page.viewportSize()! });
    const root = page.getByTestId('app-root');
    await expect(root).toBeAttached();
    await expect(root).toBeHidden();
    await expect(app.home.title).toBeHidden();
    expect((await backend.appRequests()).filter((r) => r.path.startsWith('/api/adunits'))).toEqual(
      [],
    );
    // The home screen is drawn there too, unseen, with nothing of it stored yet.
    await expect(page.getByTestId('home-page')).toBeAttached();
    await expect(page.getByTestId('home-page')).toBeHidden();
    const stored = () =>
      page.evaluate(() =>
        Object.keys(localStorage).filter((key) =>
          /:(server|end_date_time|first_time_run)$/.test(key),
        ),
      );
    expect(await stored()).toEqual([]);
    release('app');
    release('ad-media');
    await expect(app.home.loading).toBeVisible();
    await expect(app.home.connectButton).toBeHidden();
    // It left the page once, as the app showed, not before.
    await expect(launchScreen).toHaveCount(0);
    expect(await launchScreenDepartures(page)).toEqual([true]);

    release('servers/ikev2');
    await expect(app.home.currentServerButton).toBeVisible();
    await expect(app.home.connectButton).toBeVisible();
    expect((await stored()).sort()).toEqual(
      ['end_date_time', 'first_time_run', 'server'].map((key) => expect.stringMatching(`:${key}$`)),
    );
    expect(sent.filter((name) => name === 'servers/ikev2')).toHaveLength(1);
    await expect
      .poll(async () =>
        (await backend.appRequests()).filter((r) => r.path === '/api/servers/ikev2'),
      )
      .toHaveLength(1);

    // A later start asks again.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await app.restart();
    await expect(app.home.currentServerButton).toBeVisible();
    await expect
      .poll(async () =>
        (await backend.appRequests()).filter((r) => r.path === '/api/servers/ikev2'),
      )
      .toHaveLength(2);
  });

  test('draws the list at once when it came before the other start-up answers, and asks for the reward status beside them', async ({
    app,
    backend,
    page,
  }) => {
    await backend.setMedia({ count: 0 });
    // Whether the waiting indicator was ever in the page, from the first node on.
    await page.addInitScript(() => {
      const seen = { hourGlass: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="hour-glass"]')) seen.hourGlass = true;
      }).observe(document, { childList: true, subtree: true });
    });
    const held = new Map<string, () => void>();
    await page.route(/\/api\/(app|ad-media)(\?|$)/, async (route) => {
      const name = new URL(route.request().url()).pathname.replace(/^.*\/api\//, '');
      await new Promise<void>((release) => held.set(name, release));
      await route.continue();
    });
    const answered = (path: string) =>
      expect
        .poll(async () => (await backend.appRequests()).filter((r) => r.path === path).length)
        .toBe(1);

    await app.open();
    await expect.poll(() => [...held.keys()].sort()).toEqual(['ad-media', 'app']);
    await answered('/api/servers/ikev2');
    await answered('/api/rewards/status');
    held.get('app')!();
    held.get('ad-media')!();

    await expect(app.home.currentServerButton).toBeVisible();
    await expect(app.home.connectButton).toBeVisible();
    expect(
      await page.evaluate(
        () => (window as unknown as { __seen: { hourGlass: boolean } }).__seen.hourGlass,
      ),
    ).toBe(false);
    // The home's start took both answers: neither was asked for again.
    await expect(app.home.remainingTime).toHaveText(/remaining/);
    const paths = (await backend.appRequests()).map((r) => r.path);
    expect(paths.filter((p) => p === '/api/servers/ikev2')).toHaveLength(1);
    expect(paths.filter((p) => p === '/api/rewards/status')).toHaveLength(1);
  });

  test('starts with the defaults when the back-end cannot be reached', async ({
    app,
    backend,
    page,
  }) => {
    await watchLaunchScreen(page);
    await page.route(/\/api\//, (route) => route.abort('connectionrefused'));
    await app.open();
    await expect(app.home.title).toBeVisible();
    await expect(app.home.connectButton).toBeVisible();
    expect(await backend.appRequests()).toEqual([]);
    expect(await launchScreenDepartures(page)).toEqual([true]);
  });
});
