import {
  AdEventType,
  RewardedAd,
  RewardedAdEventType,
  type RewardedAdReward,
} from 'react-native-google-mobile-ads';

import { describeError, guarded } from '@/platform/errors';
import { log } from '@/platform/log';

import { toAdError } from './native_requests.native';
import type {
  AdError,
  FullScreenContentCallback,
  Reward,
  RewardedAdHandle,
  RewardedAdLoadCallback,
} from './types';

/**
 * On Android the library sends nothing when a loaded ad fails to show; an ad not open this long
 * after `show` counts as failed, so the bars and the wake lock come back. Should it open later
 * after all, that is reported too, and its reward and close with it.
 */
export const SHOW_TIMEOUT_MS = 5_000;

export class NativeRewardedAd implements RewardedAdHandle {
  private callback: FullScreenContentCallback | undefined;
  private rewardHandler: ((ad: RewardedAdHandle, reward: Reward) => void) | undefined;
  private immersive = false;
  /** The library clears its own flag before it reports an error, so ours decides load versus show. */
  private loaded = false;
  private showStarted = false;
  /** A failure was reported for the show: the time-out and the library must not report another. */
  private showFailed = false;
  /** The failure was the time-out's: the ad may still open, so a dispose waits for its close. */
  private mayOpenLate = false;
  private showTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private readonly unsubscribes: (() => void)[] = [];

  constructor(
    private readonly ad: RewardedAd,
    private readonly loadCallback: RewardedAdLoadCallback,
  ) {
    this.unsubscribes.push(
      ad.addAdEventListener(RewardedAdEventType.LOADED, () => {
        this.loaded = true;
        guarded(() => this.loadCallback.onAdLoaded(this));
      }),
      ad.addAdEventListener(RewardedAdEventType.EARNED_REWARD, (reward: RewardedAdReward) => {
        const earned: Reward = {
          amount: typeof reward?.amount === 'number' ? reward.amount : 0,
          type: typeof reward?.type === 'string' ? reward.type : '',
        };
        guarded(() => this.rewardHandler?.(this, earned));
      }),
      ad.addAdEventListener(AdEventType.OPENED, () => {
        if (this.showFailed && !this.mayOpenLate) {
          log(`${this.toString()} opened after its show had failed; ignored`);
          return;
        }
        if (this.mayOpenLate) log(`${this.toString()} opened after its show had been given up`);
        this.stopShowTimer();
        guarded(() => this.callback?.onAdShowedFullScreenContent(this));
      }),
      ad.addAdEventListener(AdEventType.CLOSED, () => {
        this.mayOpenLate = false;
        guarded(() => this.callback?.onAdDismissedFullScreenContent(this));
        if (this.disposed) this.release();
      }),
      ad.addAdEventListener(AdEventType.ERROR, (error: Error) => {
        if (this.loaded) {
          this.mayOpenLate = false;
          this.failShow(toAdError(error));
          if (this.disposed) this.release();
        } else {
          // Never handed to the app, so nobody else will dispose of it.
          this.dispose();
          guarded(() => this.loadCallback.onAdFailedToLoad(toAdError(error)));
        }
      }),
    );
  }

  get adUnitId(): string {
    return this.ad.adUnitId;
  }

  setFullScreenContentCallback(callback: FullScreenContentCallback): void {
    this.callback = callback;
  }

  /** Passed to the library's show options; Android only, iOS ads are always full screen. */
  setImmersiveMode(on: boolean): void {
    this.immersive = on;
  }

  async show(onUserEarnedReward: (ad: RewardedAdHandle, reward: Reward) => void): Promise<void> {
    if (this.disposed || this.showStarted || !this.loaded) {
      const message = this.disposed
        ? 'The ad was disposed of.'
        : this.showStarted
          ? 'The ad has already been shown.'
          : 'The ad has not loaded.';
      guarded(() =>
        this.callback?.onAdFailedToShowFullScreenContent(this, { code: 'not-ready', message }),
      );
      return;
    }
    this.showStarted = true;
    this.rewardHandler = onUserEarnedReward;
    this.showTimer = setTimeout(() => {
      log(`${this.toString()} did not open within ${SHOW_TIMEOUT_MS} ms of show`);
      this.mayOpenLate = true;
      this.failShow({ code: 'show-timeout', message: 'The ad did not open.' });
    }, SHOW_TIMEOUT_MS);
    try {
      await this.ad.show({ immersiveModeEnabled: this.immersive });
    } catch (error) {
      log(`${this.toString()} could not be shown: ${describeError(error)}`);
      this.failShow(toAdError(error));
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopShowTimer();
    // An ad given up on may still open: it is let go when it closes.
    if (!this.mayOpenLate) this.release();
  }

  private release(): void {
    this.unsubscribes.splice(0).forEach((unsubscribe) => unsubscribe());
  }

  /** One failure per show, whichever of the library's error, its rejection or the time-out comes first. */
  private failShow(error: AdError): void {
    if (this.showFailed) return;
    this.showFailed = true;
    this.stopShowTimer();
    guarded(() => this.callback?.onAdFailedToShowFullScreenContent(this, error));
  }

  private stopShowTimer(): void {
    if (this.showTimer !== undefined) clearTimeout(this.showTimer);
    this.showTimer = undefined;
  }

  toString(): string {
    return `RewardedAd(${this.adUnitId})`;
  }
}
