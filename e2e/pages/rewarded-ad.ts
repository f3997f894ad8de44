import type { Locator, Page } from '@playwright/test';

/** The simulated full-screen rewarded ad, for a server switch and for more time alike. */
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

  get closeButton(): Locator {
    return this.page.getByRole('button', { name: 'Close ad', exact: true });
  }
}
