import { writeFileSync } from 'node:fs';
import { expect, test } from './fixtures';
import { HomeScreen } from './pages/home';

/**
 * Start-up figures against the web export: when the connect button first
 * appears, against when the two start-up requests ran. Prints figures only.
 */
const RUNS = Number(process.env.SKERRY_BENCH_RUNS ?? 5);

interface StartupRun {
  interactiveMs: number;
  domContentLoadedMs: number;
  requests: Record<'app' | 'ad-media', { startMs: number; endMs: number } | null>;
}

declare global {
  interface Window {
    __homeInteractiveAt?: number;
  }
}

test('start-up: interactive home screen against the start-up requests', async ({
  browser,
  backend,
  app,
}) => {
  test.setTimeout(RUNS * 60_000);
  // The home screen is then the first screen.
  await backend.setMedia({ count: 0 });
  const runs: StartupRun[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A fresh profile each time: every run is a first start.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript(() => {
      const seen = () => document.querySelector('[aria-label^="Connect button"]') !== null;
      const observer = new MutationObserver(() => {
        if (window.__homeInteractiveAt === undefined && seen()) {
          window.__homeInteractiveAt = performance.now();
          observer.disconnect();
        }
      });
      document.addEventListener('DOMContentLoaded', () =>
        observer.observe(document.body, { childList: true, subtree: true }),
      );
    });
    await page.goto(`${app.url}/`);
    await new HomeScreen(page).waitUntilInteractive();
    await expect.poll(() => page.evaluate(() => window.__homeInteractiveAt)).toBeDefined();
    runs.push(
      await page.evaluate(() => {
        const request = (name: string) => {
          const entry = performance
            .getEntriesByType('resource')
            .find((e) => new URL(e.name).pathname.endsWith(`/api/${name}`)) as
            PerformanceResourceTiming | undefined;
          return entry ? { startMs: entry.startTime, endMs: entry.responseEnd } : null;
        };
        const navigation = performance.getEntriesByType('navigation')[0] as
          PerformanceNavigationTiming | undefined;
        return {
          interactiveMs: window.__homeInteractiveAt!,
          domContentLoadedMs: navigation?.domContentLoadedEventEnd ?? -1,
          requests: { app: request('app'), 'ad-media': request('ad-media') },
        };
      }),
    );
    await context.close();
  }
  const out = process.env.SKERRY_BENCH_STARTUP_OUT;
  if (out) writeFileSync(out, JSON.stringify(runs, null, 2));
  else console.log(JSON.stringify(runs, null, 2));
});
