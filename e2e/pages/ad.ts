import type { Locator, Page } from '@playwright/test';

/** The page a user opens to buy protection time with an ad. */
export class AdPageScreen {
  constructor(private readonly page: Page) {}

  get title(): Locator {
    return this.page.getByRole('heading', { name: 'Watch Ad', exact: true });
  }

  get back(): Locator {
    return this.page.getByRole('button', { name: 'Back', exact: true });
  }

  get heading(): Locator {
    return this.page.getByText('Watch an ad to turn on Protection', { exact: true });
  }

  offer(minutes: number): Locator {
    return this.page.getByText(
      `Watch a video ad to turn on Privacy protection for the next ${minutes} minutes.`,
      { exact: true },
    );
  }

  get watchAd(): Locator {
    return this.page.getByRole('button', { name: 'Watch ad', exact: true });
  }
}
