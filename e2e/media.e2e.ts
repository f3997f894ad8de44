import { expect, test } from './fixtures';
import { MediaScreen } from './pages/media';
import type { AppPage } from './support/app';
import { pageNow } from './support/clock';
import { launchScreenDepartures, watchLaunchScreen } from './support/launch-screen';

/** The current page's dot is a 20-point bar, the others 10-point circles. */
async function dotWidths(media: MediaScreen): Promise<number[]> {
  const widths: number[] = [];
  for (const dot of await media.dots.all())
    widths.push(Math.round((await dot.boundingBox())!.width));
  return widths;
}

async function expectPage(media: MediaScreen, n: number, of: number): Promise<void> {
  await expect(media.image(n)).toBeInViewport({ ratio: 0.9 });
  await expect
    .poll(() => dotWidths(media))
    .toEqual(Array.from({ length: of }, (_, i) => (i + 1 === n ? 20 : 10)));
  if (n < of) {
    await expect(media.skip).toBeVisible();
    await expect(media.next).toBeVisible();
    await expect(media.done).toBeHidden();
  } else {
    await expect(media.skip).toBeHidden();
    await expect(media.next).toBeHidden();
    await expect(media.done).toBeVisible();
  }
}

async function expectHomeWithoutMedia(app: AppPage, media: MediaScreen): Promise<void> {
  await app.home.waitUntilInteractive();
  await expect(media.pager).toHaveCount(0);
  await expect(media.skip).toHaveCount(0);
}

test.describe('promotional media screen', () => {
  test('opens the first start with three pages, "Next" to the last, "Done" home; a start within the interval goes straight home', async ({
    app,
    page,
  }) => {
    const media = app.media;
    await page.clock.install();
    await watchLaunchScreen(page);
    await app.open();

    await expect(media.pager).toBeVisible();
    // The page's launch screen went as the promotional pages showed.
    expect(await launchScreenDepartures(page)).toEqual([true]);
    await expect(media.images).toHaveCount(3);
    await expect(media.dots).toHaveCount(3);
    for (const n of [1, 2, 3]) await expect(media.dot(n)).toBeVisible();
    await expect(app.home.connectButton).toHaveCount(0);
    await expectPage(media, 1, 3);

    await media.next.click();
    await expectPage(media, 2, 3);
    await media.next.click();
    await expectPage(media, 3, 3);

    await media.done.click();
    await expectHomeWithoutMedia(app, media);

    // 10 minutes later, same media set: the 180-minute interval still runs.
    await page.clock.fastForward('10:00');
    await app.restart();
    await expectHomeWithoutMedia(app, media);
  });

  test('"Skip" on the first page goes straight home; the dots and a swipe move between pages', async ({
    app,
    page,
  }) => {
    const media = app.media;
    await app.open();
    await expectPage(media, 1, 3);

    await media.dot(3).click();
    await expectPage(media, 3, 3);
    await media.dot(1).click();
    await expectPage(media, 1, 3);

    // A horizontal swipe of one page width.
    await media.pager.hover();
    await page.mouse.wheel((await media.pager.boundingBox())!.width, 0);
    await expectPage(media, 2, 3);
    await media.dot(1).click();
    await expectPage(media, 1, 3);

    await media.skip.click();
    await expectHomeWithoutMedia(app, media);
  });

  test('shows again at the next start after the interval, or at once when the back-end offers a new set', async ({
    app,
    backend,
    page,
  }) => {
    const media = app.media;
    await backend.setSettings({ ad_media_interval: 60 });
    await page.clock.install();
    await app.open();
    await media.skip.click();
    await expectHomeWithoutMedia(app, media);

    // A new set within the interval.
    await page.clock.fastForward('05:00');
    await backend.setMedia({
      media_date_time: (await pageNow(page)) + 1,
      count: 2,
    });
    await app.restart();
    await expect(media.images).toHaveCount(2);
    await expectPage(media, 1, 2);
    await media.skip.click();
    await expectHomeWithoutMedia(app, media);

    // The interval counts from that last showing: 59 minutes later not yet, 60 minutes later again.
    await page.clock.fastForward('59:00');
    await app.restart();
    await expectHomeWithoutMedia(app, media);
    await page.clock.fastForward('01:00');
    await app.restart();
    await expectPage(media, 1, 2);
  });

  test('a single image shows "Done" and no "Skip"; an empty set never opens the screen', async ({
    app,
    backend,
  }) => {
    const media = app.media;
    await backend.setMedia({ count: 1 });
    await app.open();
    await expectPage(media, 1, 1);
    await media.done.click();
    await expectHomeWithoutMedia(app, media);

    await backend.setMedia({ count: 0, media_date_time: 1 });
    await app.restart();
    await expectHomeWithoutMedia(app, media);
  });
});
