import { log } from '@/platform/log';
import { runtime } from '@/runtime/runtime';
import { BannerCollapsibleAd } from '@/services/ads/banner_collapsible_ad';
import { ServerRewardedAd } from '@/services/ads/server_rewarded_ad';
import { UnityTimeRewardedAd } from '@/services/unity_ads';

/**
 * Fetches both AdMob unit lists together, then loads a first server-switch ad. A failed fetch
 * rejects at once; the other one still runs to its end (a banner list still fires UpdateBanner).
 */
export async function _loadAdmobAds(): Promise<void> {
  await Promise.all([
    ServerRewardedAd.instance.loadAdUnits(),
    BannerCollapsibleAd.instance.loadAdUnits(),
  ]);
  _loadAds();
}

export function _loadAds(): void {
  if (ServerRewardedAd.instance.adUnits.length > 0) {
    log('Both ad unit lists are in: a first server-switch ad is asked for ahead of time');
    ServerRewardedAd.instance.requestServerAd();
  }
}

/** Completes once the request is handed over; the outcome arrives through the callbacks. */
export async function _initUnityMediation(): Promise<void> {
  const { platform, settings } = runtime();
  const gameId = platform.os === 'ios' ? settings.unityGameIdIos : settings.unityGameIdAndroid;
  await platform.unity.initialize(gameId, {
    onComplete: () => {
      log('Initialization Complete');
      _loadUnityAds();
    },
    onFailed: (error, message) => {
      log(`Initialization Failed: ${error} ${message}`);
    },
  });
}

export function _loadUnityAds(): void {
  UnityTimeRewardedAd.instance.requestTimeAd();
}
