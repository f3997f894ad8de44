import { Dimensions } from 'react-native';
import mobileAds, { RewardedAd } from 'react-native-google-mobile-ads';

import { describeError, guardedLater } from '@/platform/errors';
import { log } from '@/platform/log';

import { anchoredAdaptiveHeight, NativeBannerAd, NativeBannerView } from './banner.native';
import { toAdError, toRequestOptions } from './native_requests.native';
import { NativeRewardedAd } from './rewarded_ad.native';
import type {
  AdRequest,
  AdSize,
  BannerAdHandle,
  BannerAdListener,
  MobileAdsSdk,
  RewardedAdLoadCallback,
} from './types';

/** Google Mobile Ads on the phone, through react-native-google-mobile-ads. */
export class NativeMobileAdsSdk implements MobileAdsSdk {
  readonly BannerView = NativeBannerView;

  async initialize(): Promise<void> {
    await mobileAds().initialize();
  }

  async setRequestConfiguration(configuration: {
    testDeviceIds: readonly string[];
  }): Promise<void> {
    await mobileAds().setRequestConfiguration({
      testDeviceIdentifiers: [...configuration.testDeviceIds],
    });
  }

  loadRewardedAd(adUnitId: string, request: AdRequest, callback: RewardedAdLoadCallback): void {
    try {
      const ad = RewardedAd.createForAdRequest(adUnitId, toRequestOptions(request));
      new NativeRewardedAd(ad, callback);
      ad.load();
    } catch (error) {
      // A bad unit id throws here; the caller still gets its one outcome.
      log(`Rewarded ad ${adUnitId} could not be requested: ${describeError(error)}`);
      const adError = toAdError(error);
      guardedLater(() => callback.onAdFailedToLoad(adError));
    }
  }

  async getAnchoredAdaptiveBannerAdSize(width: number): Promise<AdSize | null> {
    // Below the smallest banner the SDK lays out, it has no adaptive size either.
    if (!Number.isFinite(width) || width < 32) return null;
    const whole = Math.trunc(width);
    return { width: whole, height: anchoredAdaptiveHeight(whole, Dimensions.get('window').height) };
  }

  createBannerAd(options: {
    adUnitId: string;
    size: AdSize;
    request: AdRequest;
    listener: BannerAdListener;
  }): BannerAdHandle {
    return new NativeBannerAd(
      options.adUnitId,
      { ...options.size },
      options.request,
      options.listener,
    );
  }
}
