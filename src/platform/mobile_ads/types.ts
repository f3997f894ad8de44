import type { ComponentType } from 'react';

export interface AdSize {
  width: number;
  height: number;
}

export interface AdError {
  code: string | number;
  message: string;
}

export interface Reward {
  amount: number;
  type: string;
}

export interface FullScreenContentCallback {
  onAdShowedFullScreenContent(ad: RewardedAdHandle): void;
  onAdDismissedFullScreenContent(ad: RewardedAdHandle): void;
  onAdFailedToShowFullScreenContent(ad: RewardedAdHandle, error: AdError): void;
}

/** A loaded rewarded ad; shown at most once, then disposed of. */
export interface RewardedAdHandle {
  readonly adUnitId: string;
  setFullScreenContentCallback(callback: FullScreenContentCallback): void;
  setImmersiveMode(on: boolean): void;
  show(onUserEarnedReward: (ad: RewardedAdHandle, reward: Reward) => void): Promise<void>;
  dispose(): void;
  toString(): string;
}

export interface RewardedAdLoadCallback {
  onAdLoaded(ad: RewardedAdHandle): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface AdRequest {
  keywords?: string[];
  extras?: Record<string, string>;
  /** Handed to the ad network with a rewarded ad; its reward callback to the back-end carries both. */
  serverSideVerification?: { userId: string; customData: string };
}

export interface BannerAdListener {
  onAdLoaded(banner: BannerAdHandle): void;
  onAdFailedToLoad(banner: BannerAdHandle, error: AdError): void;
}

export interface BannerAdHandle {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  /** Completes when the load has started; the outcome comes through the listener. */
  load(): Promise<void>;
  /** The size the ad was laid out at, once loaded. */
  getPlatformAdSize(): Promise<AdSize | null>;
  readonly responseInfo: string;
  readonly disposed: boolean;
  dispose(): void;
  toString(): string;
}

export interface BannerViewProps {
  banner: BannerAdHandle;
  /** A banner is mounted while it loads but shown only once loaded. */
  visible: boolean;
}

export interface MobileAdsSdk {
  initialize(): Promise<void>;
  setRequestConfiguration(configuration: { testDeviceIds: readonly string[] }): Promise<void>;
  loadRewardedAd(adUnitId: string, request: AdRequest, callback: RewardedAdLoadCallback): void;
  /** Null when no adaptive size can be given for this width. */
  getAnchoredAdaptiveBannerAdSize(width: number): Promise<AdSize | null>;
  createBannerAd(options: {
    adUnitId: string;
    size: AdSize;
    request: AdRequest;
    listener: BannerAdListener;
  }): BannerAdHandle;
  /** Draws a banner at its own width and height. */
  readonly BannerView: ComponentType<BannerViewProps>;
}
