import type { Locator, Page } from '@playwright/test';
import { createCipher } from '../../backend/src/cipher.ts';
import type { ConnectionRecord } from '../fixtures';
import { developmentSettings } from '../support/dotenv';

export const TOASTS = {
  extended: 'Your protection time was extended.',
  limitReached: 'No ad left for time extending. Please come back tomorrow.',
  noTimeLeft: "You don't have any protection time left.",
} as const;

/** The consolation toast after a failed load: the minutes, then " minutes was extended.". */
export const consolationToast = (minutes: number) => `${minutes} minutes was extended.`;

export const MINUTE_MS = 60_000;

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

/** The simulated full-screen rewarded ad. */
export class RewardedAdScreen {
  constructor(private readonly page: Page) {}

  get title(): Locator {
    return this.page.getByText('Rewarded test ad', { exact: true });
  }

  get unityNetwork(): Locator {
    return this.page.getByText('Unity Ads (simulated)', { exact: true });
  }

  /** "Reward in 2 s", then "Reward earned". */
  get countdown(): Locator {
    return this.page.getByText(/^Reward (in \d+ s|earned)$/);
  }

  get rewardEarned(): Locator {
    return this.page.getByText('Reward earned', { exact: true });
  }

  get close(): Locator {
    return this.page.getByRole('button', { name: 'Close ad', exact: true });
  }
}

/** The "Loading ad.." overlay. */
export function loadingAd(page: Page): Locator {
  return page.getByRole('progressbar', { name: 'Loading ad..', exact: true });
}

/** A toast by its exact text (toasts are alerts). */
export function alert(page: Page, text: string): Locator {
  return page.getByRole('alert', { name: text, exact: true });
}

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

export function banner(page: Page): Locator {
  return page.getByLabel('Test banner', { exact: true });
}

export function bannerSpace(page: Page): Locator {
  return page.getByTestId('banner-space');
}

/** The line under the connect button: " 29 minutes remaining", "No time remaining", ... */
export function remainingTimeLine(page: Page): Locator {
  return page.getByTestId('remaining-time');
}

const settings = developmentSettings();
const cipher = createCipher(
  settings.EXPO_PUBLIC_CIPHER_KEY ?? '',
  settings.EXPO_PUBLIC_CIPHER_IV ?? '',
);

/** The "date_time" of a "vpn/connect", deciphered here with the dev key (not the back-end's reading). */
export function decipheredDateTime(record: ConnectionRecord): string {
  return cipher.decrypt(record.date_time_cipher);
}

/** The end time a "vpn/connect" carried, in milliseconds since the epoch. */
export function announcedEndTime(record: ConnectionRecord): number {
  const text = decipheredDateTime(record);
  // A UTC date and time, with a space or a "T" between the two.
  const ms = Date.parse(text.replace(' ', 'T'));
  if (Number.isNaN(ms)) throw new Error(`"date_time" is not a time: ${text}`);
  return ms;
}

/** The page's own present moment (its clock may be a fake one). */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

/** Collects the page's console lines from now on. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}
