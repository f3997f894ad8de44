import type { Locator, Page } from '@playwright/test';

/** The promotional media screen. */
export class MediaScreen {
  constructor(private readonly page: Page) {}

  get pager(): Locator {
    return this.page.getByTestId('ad-media-pager');
  }

  image(n: number): Locator {
    return this.page.getByRole('img', { name: `Promotional image ${n}`, exact: true });
  }

  get images(): Locator {
    return this.page.getByRole('img', { name: /^Promotional image \d+$/ });
  }

  dot(n: number): Locator {
    return this.page.getByRole('button', { name: `Page ${n}`, exact: true });
  }

  get dots(): Locator {
    return this.page.getByRole('button', { name: /^Page \d+$/ });
  }

  get skip(): Locator {
    return this.page.getByRole('button', { name: 'Skip', exact: true });
  }

  get next(): Locator {
    return this.page.getByRole('button', { name: 'Next', exact: true });
  }

  get done(): Locator {
    return this.page.getByRole('button', { name: 'Done', exact: true });
  }
}
