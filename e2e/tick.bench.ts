import { writeFileSync } from 'node:fs';
import { expect, test } from './fixtures';

/**
 * What the home screen's one-second tick costs in Chromium on the web export, at the real pace:
 * the line shows whole minutes, so about one tick a minute changes the screen and the others
 * change nothing. Each tick is timed with the page's real clock from the timer's callback until
 * the work it queued (React's render and commit) has run. Prints figures only.
 */
const CHANGES = Number(process.env.SKERRY_BENCH_TICK_CHANGES ?? 3);

export interface TickRecord {
  atMs: number;
  ms: number;
  /** The remaining-time line read differently after the tick. */
  changed: boolean;
}

declare global {
  interface Window {
    __ticks?: TickRecord[];
  }
}

/** Installed before the app's bundle: times every one-second interval callback. */
function timeTicks(): void {
  const ticks: TickRecord[] = [];
  window.__ticks = ticks;
  const line = () => document.querySelector('[data-testid="remaining-time"]')?.textContent ?? '';
  const original = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
    if (timeout !== 1000 || typeof handler !== 'function') {
      return original(handler, timeout, ...args);
    }
    return original(() => {
      const before = line();
      const start = performance.now();
      (handler as (...a: unknown[]) => void)(...args);
      // React renders a store update in a microtask queued during the callback: a few hops later
      // its commit is done.
      void Promise.resolve()
        .then(() => undefined)
        .then(() => undefined)
        .then(() => {
          ticks.push({ atMs: start, ms: performance.now() - start, changed: line() !== before });
        });
    }, timeout);
  }) as typeof window.setInterval;
}

// A trace snapshots the page at each action: it would run inside the figures.
test.use({ trace: 'off', screenshot: 'off' });

test('tick: what one tick of the home screen costs, at the real pace', async ({
  page,
  backend,
  app,
}) => {
  test.setTimeout((CHANGES + 2) * 70_000);
  await backend.setMedia({ count: 0 });
  await page.addInitScript(timeTicks);
  await page.goto(`${app.url}/`);
  // The first tick draws the line for the first time; the changes counted are the minutes after it.
  await expect
    .poll(
      () => page.evaluate(() => (window.__ticks ?? []).slice(1).filter((t) => t.changed).length),
      {
        timeout: (CHANGES + 1) * 65_000,
        intervals: [1000],
      },
    )
    .toBeGreaterThanOrEqual(CHANGES);
  const ticks = (await page.evaluate(() => window.__ticks ?? [])).slice(1);
  const out = process.env.SKERRY_BENCH_TICK_OUT;
  if (out) writeFileSync(out, JSON.stringify(ticks, null, 2));
  else console.log(JSON.stringify(ticks, null, 2));
});
