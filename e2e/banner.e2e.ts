/*
 * Checks the home screen's banner when it loads, when the ad itself fails to load, and when the
 * request for its unit list fails. The layout checks compare boxes measured in the browser, while
 * the load attempts are followed through the page's console lines or the back-end's request log.
 * Each test sets its conditions before or while opening the home screen, since the banner is
 * requested from there without a tap.
 */
import type { Locator } from '@playwright/test';
import { AD_UNITS_SEED } from '../backend/src/content/seed.ts';
import { expect, test } from './fixtures';
import { consoleLines } from './support/app';
import { openHome } from './support/flows';

/**
 * An element that isn't visible has a null box; throwing here names the locator and spares callers
 * the null check.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator.toString()} has no box`);
  return found;
}

const FAILED_TO_LOAD = 'Anchored adaptive banner failedToLoad: ';

test.describe('home banner', () => {
  test('is drawn at the screen width below the footer without covering it, and keeps its first size', async ({
    app,
    backend,
    page,
  }) => {
    const lines = consoleLines(page);
    await openHome({ app, backend, page }, {}, { clock: 'now' });
    await expect(app.home.banner).toBeVisible();
    await expect(app.home.banner).toHaveCount(1);
    // The first unit of the back-end's list, deciphered.
    expect(lines.find((l) => l.includes(' loaded: '))).toContain(
      `(${AD_UNITS_SEED.banner.android[0]}) loaded: `,
    );

    const viewport = page.viewportSize()!;
    const first = await box(app.home.banner);
    const footer = await box(app.home.footer);
    expect(first.width).toBe(Math.trunc(viewport.width));
    // y grows downwards, so the banner's top must be at or below the footer's bottom edge: a
    // footer at y 700, 50 high, allows 750 or more.
    expect(first.y).toBeGreaterThanOrEqual(footer.y + footer.height);
    expect(first.y + first.height).toBeLessThanOrEqual(viewport.height);
    // The space kept for it in the flow is exactly its size.
    const space = await box(app.home.bannerSpace);
    expect([space.width, space.height]).toEqual([first.width, first.height]);

    // New screen metrics: the loaded banner stays, at its first size, still clear of the footer.
    await page.setViewportSize({ width: 600, height: 800 });
    // Gives a reload set off by the resize time to show up before the sizes are compared.
    await page.clock.runFor(2_000);
    await expect(app.home.banner).toHaveCount(1);
    const after = await box(app.home.banner);
    const footerAfter = await box(app.home.footer);
    expect([after.width, after.height]).toEqual([first.width, first.height]);
    expect(after.y).toBeGreaterThanOrEqual(footerAfter.y + footerAfter.height);
    expect(after.y + after.height).toBeLessThanOrEqual(800);
  });

  test('is not shown when it fails to load, and is tried again with new screen metrics', async ({
    app,
    backend,
    page,
  }) => {
    const lines = consoleLines(page);
    // A function, because the array keeps growing: each poll counts afresh.
    const failures = () => lines.filter((l) => l.startsWith(FAILED_TO_LOAD)).length;
    await openHome({ app, backend, page }, { bannerFill: '0' }, { clock: 'now' });
    await expect.poll(failures).toBeGreaterThanOrEqual(1);
    // Start-up may log more than one failure, so the retry is measured against this count: from 1,
    // it takes at least 2.
    const before = failures();
    await expect(app.home.banner).toHaveCount(0);
    await expect(app.home.bannerSpace).toHaveCount(0);
    await expect(app.home.footer).toBeInViewport();

    await page.setViewportSize({ width: 400, height: 880 });
    await expect.poll(failures).toBeGreaterThan(before);
    await expect(app.home.banner).toHaveCount(0);
    await expect(app.home.bannerSpace).toHaveCount(0);
  });

  test('is not shown when the unit list cannot be fetched', async ({ app, backend, page }) => {
    await backend.setFailure('adunits/banner', 500);
    await openHome({ app, backend, page }, {}, { clock: 'now' });
    // An absent banner proves nothing until the request has really failed, so that is awaited
    // first.
    await expect
      .poll(async () =>
        (await backend.appRequests()).some(
          (r) => r.path === '/api/adunits/banner' && r.status === 500,
        ),
      )
      .toBe(true);
    // Longer than any simulated load would take.
    await page.clock.runFor(3_000);
    await expect(app.home.banner).toHaveCount(0);
    await expect(app.home.bannerSpace).toHaveCount(0);
  });
});
