import { UpdateBanner } from '@/events/update_banner';
import { AD_LOAD_MS } from '@/platform/simulator/timings';
import { BannerCollapsibleAd } from '@/services/ads/banner_collapsible_ad';
import { Crypt } from '@/services/crypt';
import { settle, startedHome, fire, useHomeTimers } from '@/test/home';

beforeEach(useHomeTimers);
afterEach(() => {
  jest.useRealTimers();
});

describe('the banner', () => {
  it('loads one banner from the first unit once the list arrives, and never replaces it', async () => {
    const { controls, notifier } = await startedHome();
    expect(controls.mobileAds.banners).toEqual([]);
    BannerCollapsibleAd.instance.adUnits = [
      { ad_unit: Crypt.encrypt('banner-unit-1') },
      { ad_unit: Crypt.encrypt('banner-unit-2') },
    ];
    fire(new UpdateBanner());
    await settle(AD_LOAD_MS);
    const [banner] = controls.mobileAds.banners;
    expect(banner).toMatchObject({
      adUnitId: 'banner-unit-1',
      request: { extras: { collapsible: 'bottom' } },
    });
    expect(banner!.size.width).toBe(411);
    expect(notifier.state.anchoredAdaptiveAd).toBe(banner);
    expect(notifier.state.bannerLoaded).toBe(true);
    fire(new UpdateBanner());
    await settle(AD_LOAD_MS);
    expect(controls.mobileAds.banners).toHaveLength(1);
  });
});
