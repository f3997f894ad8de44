import { expect, test } from './fixtures';
import { openHome } from './support/flows';

test('fetches the three Montserrat weights as woff2, before start-up asks the back-end', async ({
  app,
  backend,
  page,
}) => {
  await openHome({ app, backend, page }, {}, { clock: 'none' });
  const sent = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      path: new URL(e.name).pathname,
      startMs: e.startTime,
    })),
  );
  const fonts = sent.filter((r) => /\.(ttf|otf|woff2?)$/.test(r.path));
  expect(
    fonts
      .map((f) =>
        f.path
          .replace(/\.[0-9a-f]{32}\./, '.')
          .split('/')
          .pop(),
      )
      .sort(),
  ).toEqual([400, 500, 700].map((weight) => `montserrat-latin-${weight}-normal.woff2`));
  const appRequest = sent.find((r) => r.path.endsWith('/api/app'));
  expect(appRequest).toBeDefined();
  for (const font of fonts) expect(font.startMs).toBeLessThan(appRequest!.startMs);
});
