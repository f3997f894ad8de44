import { expect, test, type RequestRecord } from './fixtures';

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

  test('starts with the defaults when the back-end cannot be reached', async ({
    app,
    backend,
    page,
  }) => {
    await page.route(/\/api\//, (route) => route.abort('connectionrefused'));
    await app.open();
    await expect(app.home.title).toBeVisible();
    await expect(app.home.connectButton).toBeVisible();
    expect(await backend.appRequests()).toEqual([]);
  });
});
