import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { REPO_ROOT } from './support/dotenv';
import { connect } from './support/flows';

const DOCS = path.join(REPO_ROOT, 'docs');

/** The simulator's own toggle is a developer tool, not part of the app the README shows. */
const HIDE_SIMULATOR = '[aria-label="Simulator"] { visibility: hidden !important; }';

async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({
    path: path.join(DOCS, name),
    animations: 'disabled',
    caret: 'hide',
    style: HIDE_SIMULATOR,
  });
}

/** Network pictures are drawn once they have arrived. */
async function imagesDrawn(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
      ),
    )
    .toBe(true);
}

test('README tour', async ({ app, backend, page }) => {
  await page.clock.install();

  await app.open({ adSeconds: '15' });
  await expect(app.media.image(1)).toBeInViewport({ ratio: 0.9 });
  await imagesDrawn(page);
  await shoot(page, 'tour-1-promotional-page.png');

  await app.media.skip.click();
  await app.home.waitUntilInteractive();
  await expect(app.home.banner).toBeVisible();
  await expect(app.home.remainingTime).toHaveText(/minutes remaining$/);
  await shoot(page, 'tour-2-home-disconnected.png');

  await connect({ app, backend, page });
  await expect(app.home.protectionTimeCard).toBeVisible();
  // Past the card's fade-in.
  await page.clock.runFor(1_000);
  await shoot(page, 'tour-3-home-connected.png');

  await app.home.currentServerButton.click();
  await expect(app.servers.title).toBeVisible();
  await expect(app.servers.row('Netherlands', 'Amsterdam', 2)).toBeVisible();
  await imagesDrawn(page);
  await shoot(page, 'tour-4-servers.png');
  await app.servers.backButton.click();

  await app.home.protectionTimeCard.click();
  await expect(app.ad.watchAd).toBeVisible();
  await imagesDrawn(page);
  await shoot(page, 'tour-5-ad-page.png');

  await app.ad.watchAd.click();
  await expect(app.rewarded.countdown).toHaveText(/^Reward in \d+ s$/);
  await shoot(page, 'tour-6-rewarded-ad.png');
});
