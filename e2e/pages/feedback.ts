import type { Locator, Page } from '@playwright/test';

/** The app's toasts, as it writes them. */
export const TOASTS = {
  noTimeLeft: "You don't have any protection time left.",
  cantConnect: "Can't connect to vpn server",
  cantConnectSelected: "Can't connect to selected server. Please switch another server.",
  noServerAdLeft: 'No ad left for server switching. Server Switched!.',
  noTimeAdLeft: 'No ad left for time extending. Please come back tomorrow.',
  serverSwitched: 'Server switched.',
  switchedToNewServer: 'Switched to new server.',
  timeExtended: 'Your protection time was extended.',
  rewardNotCredited: "Your reward didn't arrive. No time was added.",
} as const;

/** The consolation toast after a failed load: the minutes, then " minutes was extended.". */
export const consolationToast = (minutes: number) => `${minutes} minutes was extended.`;

/** A toast by its exact text (toasts are alerts). */
export function toast(page: Page, text: string): Locator {
  return page.getByRole('alert', { name: text, exact: true });
}

/** The app-wide loading overlay, over every screen. */
export class LoadingOverlay {
  constructor(private readonly page: Page) {}

  /** The layer that takes every touch while the overlay is up. */
  get layer(): Locator {
    return this.page.getByTestId('loading-overlay');
  }

  /** Up while a tap on connect is under way. */
  get connecting(): Locator {
    return this.showing('Connecting..');
  }

  /** Up while a rewarded ad loads on demand. */
  get loadingAd(): Locator {
    return this.showing('Loading ad..');
  }

  /** The overlay while it shows `status`: a progressbar named after it. */
  private showing(status: string): Locator {
    return this.page.getByRole('progressbar', { name: status, exact: true });
  }
}
