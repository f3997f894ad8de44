import type { Locator, Page } from '@playwright/test';

/** A row's accessible name: country, region and id, and ", current" on the current server. */
export function rowName(country: string, region: string, id: number, current = false): string {
  return `${country}, ${region}, server ${id}${current ? ', current' : ''}`;
}

/** The "VPN Servers" screen, found by role, label and text. */
export class ServersScreen {
  constructor(private readonly page: Page) {}

  get title(): Locator {
    return this.page.getByRole('heading', { name: 'VPN Servers', exact: true });
  }

  get backButton(): Locator {
    return this.page.getByRole('button', { name: 'Back', exact: true });
  }

  /** The dancing square shown until the list has been read. */
  get loading(): Locator {
    return this.page.getByRole('progressbar', { name: 'Loading servers' });
  }

  get headline(): Locator {
    return this.page.getByText('Watch an ad to switch server.', { exact: true });
  }

  get subline(): Locator {
    return this.page.getByText('You will need to watch an ad to switch server.', { exact: true });
  }

  /** "Ad Servers", or "Ad Servers (1,205 users online)": one text with nested parts. */
  get caption(): Locator {
    return this.page.getByText(/^Ad Servers( \(.*\))?$/);
  }

  /** Every server row, in display order. */
  get rows(): Locator {
    return this.page.getByRole('button', { name: /, server \d+(, current)?$/ });
  }

  /** The row of the current server. */
  get currentRow(): Locator {
    return this.page.getByRole('button', { name: /, server \d+, current$/ });
  }

  row(country: string, region: string, id: number, current = false): Locator {
    return this.page.getByRole('button', {
      name: rowName(country, region, id, current),
      exact: true,
    });
  }
}
