import { describeError } from '@/platform/errors';
import { log } from '@/platform/log';
import type { BannerAdHandle } from '@/platform/mobile_ads/types';
import { Crypt } from '@/services/crypt';

import type { DisposedCheck, HomeControllerDeps } from './home_context';

export type BannerLoaderDeps = Pick<
  HomeControllerDeps,
  'notifier' | 'screenWidth' | 'bannerAdUnits'
> & {
  platform: Pick<HomeControllerDeps['platform'], 'mobileAds'>;
} & DisposedCheck;

/** The home screen's one banner, from the first banner unit, sized to the screen. */
export class BannerLoader {
  constructor(private readonly home: BannerLoaderDeps) {}

  async _loadBannerAd(): Promise<void> {
    const { notifier, platform } = this.home;
    const firstUnit = this.home.bannerAdUnits()[0];
    if (!firstUnit) return;
    if (notifier.state.bannerLoaded) return;
    const width = Math.trunc(this.home.screenWidth());
    const size = await platform.mobileAds.getAnchoredAdaptiveBannerAdSize(width);
    if (!size) return;
    if (this.home.isDisposed()) return;
    let adUnitId: string;
    try {
      adUnitId = Crypt.decrypt(firstUnit.ad_unit);
    } catch (error) {
      log(`Banner ad unit does not decipher: ${describeError(error)}`);
      return;
    }
    const banner = platform.mobileAds.createBannerAd({
      adUnitId,
      size,
      request: { extras: { collapsible: 'bottom' } },
      listener: {
        onAdLoaded: (loaded: BannerAdHandle) => {
          log(`${loaded.toString()} loaded: ${loaded.responseInfo}`);
          if (this.home.isDisposed()) {
            loaded.dispose();
            return;
          }
          notifier.updateAnchoredAdaptiveAd(loaded);
          notifier.updateBannerLoaded();
        },
        onAdFailedToLoad: (failed: BannerAdHandle, error) => {
          log(`Anchored adaptive banner failedToLoad: ${error.code} ${error.message}`);
          const shown = notifier.state;
          if (shown.bannerLoaded && shown.anchoredAdaptiveAd === failed) {
            // A refresh of the banner on screen failed: it keeps showing its last ad.
            log('The banner on screen keeps its ad');
            return;
          }
          failed.dispose();
        },
      },
    });
    notifier.updateAnchoredAdaptiveAd(banner);
    await notifier.state.anchoredAdaptiveAd?.load();
  }

  /** The record keeps referring to the released banner. */
  dispose(): void {
    this.home.notifier.disposeAnchoredAdaptiveAd();
  }
}
