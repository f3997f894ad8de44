import type { Page } from '@playwright/test';

/** A fixed start, so the UTC day and every end time are the same on every run. */
export const START = new Date('2025-03-04T10:00:00.000Z');

export const MINUTE = 60_000;

/** The page's own present moment (its clock may be a fake one). */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

/** Stops the page's time where it is: from here on only runFor / fastForward / pauseAt move it. */
export async function freezeClock(page: Page): Promise<number> {
  // The page's time flows while the call travels: aim a little ahead, further when it was missed.
  for (let margin = 50; ; margin *= 2) {
    const at = (await pageNow(page)) + margin;
    try {
      await page.clock.pauseAt(at);
      return at;
    } catch (error) {
      if (margin >= 1600 || !String(error).includes('to the past')) throw error;
    }
  }
}
