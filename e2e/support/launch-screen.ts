import type { Page } from '@playwright/test';

declare global {
  interface Window {
    /** For each time the page's launch screen left: whether the app showed at that moment. */
    __launchScreenGone?: boolean[];
  }
}

/**
 * Watches the page's own launch screen from the first node on: when it is taken out of the page,
 * records whether the app (its root, or the plain screen it shows while the fonts come) was shown
 * at that same moment, before the browser could paint the page without either.
 */
export async function watchLaunchScreen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const gone: boolean[] = [];
    window.__launchScreenGone = gone;
    let present = false;
    new MutationObserver(() => {
      const now = document.getElementById('launch-screen') !== null;
      if (present && !now) {
        // The root drawn ahead is laid out under an invisible layer: seen means visible too.
        const shown = ['app-root', 'font-wait'].some((id) =>
          document
            .querySelector(`[data-testid="${id}"]`)
            ?.checkVisibility({ visibilityProperty: true }),
        );
        gone.push(shown);
      }
      present = now;
    }).observe(document, { childList: true, subtree: true });
  });
}

export const launchScreenDepartures = (page: Page): Promise<boolean[] | undefined> =>
  page.evaluate(() => window.__launchScreenGone);
