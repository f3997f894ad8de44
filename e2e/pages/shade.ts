import type { Locator, Page } from '@playwright/test';

/**
 * The simulated phone's notification shade: over the screen while the user is out of the app, and
 * in the developer panel ("Sim") while in it. Found by the labels a screen reader reads.
 */
export class NotificationShade {
  constructor(private readonly page: Page) {}

  /** The phone's home screen, shown while the user has left the app. */
  get homeScreen(): Locator {
    return this.page.getByLabel('Phone home screen', { exact: true });
  }

  notice(title: string): Locator {
    return this.page.getByRole('button', { name: `Notification ${title}`, exact: true });
  }

  /** The ongoing status notification, while connected (Android). */
  get ongoing(): Locator {
    return this.page.getByLabel('Ongoing notification', { exact: true });
  }

  get disconnect(): Locator {
    return this.ongoing.getByRole('button', { name: 'Disconnect', exact: true });
  }

  /** The quick-settings tile; its name carries what it shows ("Tile Skerry VPN, until 10:15"). */
  get tile(): Locator {
    return this.page.getByRole('button', { name: /^Tile / });
  }

  get openApp(): Locator {
    return this.page.getByRole('button', { name: 'Open Skerry VPN', exact: true });
  }

  /** Opens the developer panel, which holds the shade while the app is on screen. */
  async openPanel(): Promise<void> {
    await this.page.getByRole('button', { name: 'Simulator', exact: true }).click();
  }

  async leaveApp(): Promise<void> {
    await this.openPanel();
    await this.page.getByRole('button', { name: 'Leave app', exact: true }).click();
  }
}
