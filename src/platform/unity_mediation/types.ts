import type {
  SkerryUnityInitError,
  SkerryUnityLoadError,
  SkerryUnityShowError,
} from '../../../modules/skerry-unity-ads/src/SkerryUnityAds.types';

// The error kinds are the native module's own.
export type UnityInitError = SkerryUnityInitError;
export type UnityLoadError = SkerryUnityLoadError;
export type UnityShowError = SkerryUnityShowError;

export interface UnityReward {
  type: string;
  amount: number;
}

export interface UnityInitCallbacks {
  onComplete(): void;
  onFailed(error: UnityInitError, message: string): void;
}

export interface UnityLoadCallbacks {
  onComplete(adUnitId: string): void;
  onFailed(adUnitId: string, error: UnityLoadError, message: string): void;
}

export interface UnityShowCallbacks {
  onStart(adUnitId: string): void;
  onClick(adUnitId: string): void;
  onRewarded(adUnitId: string, reward: UnityReward): void;
  onClose(adUnitId: string): void;
  onFailed(adUnitId: string, error: UnityShowError, message: string): void;
}

/**
 * Unity Ads mediation. No maintained React Native package exists; a native module implements this
 * shape on the phone. Every call returns once the request is handed over; outcomes arrive through
 * the callbacks, on the UI event loop.
 */
export interface UnityMediationSdk {
  initialize(gameId: string, callbacks: UnityInitCallbacks): Promise<void>;
  loadRewardedAd(adUnitId: string, callbacks: UnityLoadCallbacks): void;
  showRewardedAd(adUnitId: string, callbacks: UnityShowCallbacks): void;
  /** The player's server id, which the next show's redeem callback to the back-end carries. */
  setServerId(serverId: string): Promise<void>;
}
