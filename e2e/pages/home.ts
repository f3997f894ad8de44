import type { Locator, Page } from '@playwright/test';

export type ConnectionStatus =
  'Connected' | 'Connecting' | 'Disconnected' | 'Disconnecting' | 'Error';

/** The home screen, found the way a user finds it: by role, label and text. */
export class HomeScreen {
  constructor(private readonly page: Page) {}

  get title(): Locator {
    return this.page.getByText('Skerry VPN', { exact: true });
  }

  /** The " v1.0.0 " badge beside the title. */
  get versionBadge(): Locator {
    return this.page.getByLabel(/^Version /);
  }

  /** The hour-glass shown while the server list loads. */
  get loading(): Locator {
    return this.page.getByRole('progressbar', { name: 'Loading servers' });
  }

  /** The round button; its label carries the status ("Connect button, Connected"). */
  get connectButton(): Locator {
    return this.page.getByRole('button', { name: /^Connect button/ });
  }

  /** The status line inside the connect button. */
  get status(): Locator {
    return this.connectButton.getByText(
      /^(Connected|Connecting|Disconnected|Disconnecting|Error)$/,
    );
  }

  /** The connect button while it shows `status`. */
  connectButtonShowing(status: ConnectionStatus): Locator {
    return this.page.getByRole('button', { name: `Connect button, ${status}`, exact: true });
  }

  /** The line under the connect button: " 14 minutes remaining", "Expire soon." or "No time remaining". */
  get remainingTime(): Locator {
    return this.page.getByTestId('remaining-time');
  }

  /** The button showing the current server ("Current server, Germany"); it opens the servers screen. */
  get currentServerButton(): Locator {
    return this.page.getByRole('button', { name: /^Current server/ });
  }

  get menuButton(): Locator {
    return this.page.getByRole('button', { name: 'Settings menu' });
  }

  /** Every item of the open menu, in order. */
  get menuItems(): Locator {
    return this.page.getByRole('menuitem');
  }

  menuItem(text: 'Terms & Conditions' | 'Privacy Policy' | RegExp): Locator {
    return this.page.getByRole('menuitem', { name: text });
  }

  /** The menu's backdrop. */
  get closeMenu(): Locator {
    return this.page.getByLabel('Close menu', { exact: true });
  }

  /** Shown only while connected; opens the ad page. */
  get protectionTimeCard(): Locator {
    return this.page.getByRole('button', { name: 'Add privacy protection time', exact: true });
  }

  /** The card's "Add" button; it is part of the card, one control with it. */
  get addTimeButton(): Locator {
    return this.protectionTimeCard.getByText('Add', { exact: true });
  }

  get footer(): Locator {
    return this.page.getByText('Powered by Brannock.', { exact: true });
  }

  /** The simulated banner ad below the footer. */
  get banner(): Locator {
    return this.page.getByLabel('Test banner', { exact: true });
  }

  /** The room kept for a loaded banner in the screen's flow. */
  get bannerSpace(): Locator {
    return this.page.getByTestId('banner-space');
  }

  /** Done loading: the connect button is on the screen. */
  async waitUntilInteractive(): Promise<void> {
    await this.connectButton.waitFor({ state: 'visible' });
  }
}
