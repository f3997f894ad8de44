import { render, screen } from '@testing-library/react-native';

import { closeFullScreenAd } from '../simulator/full_screen_ad';
import { AD_LOAD_MS } from '../simulator/timings';
import { SimulatedMobileAdsSdk } from './simulated';
import type { AdError, BannerAdHandle, RewardedAdHandle } from './types';

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  closeFullScreenAd();
  jest.useRealTimers();
});

/** Loads a rewarded ad and records every callback the app would see, in order. */
async function loadAd(sdk: SimulatedMobileAdsSdk, adUnitId: string) {
  const events: string[] = [];
  let ad: RewardedAdHandle | undefined;
  let loadError: AdError | undefined;
  sdk.loadRewardedAd(
    adUnitId,
    {},
    {
      onAdLoaded: (loaded) => {
        ad = loaded;
        events.push('loaded');
      },
      onAdFailedToLoad: (error) => {
        loadError = error;
        events.push('failed to load');
      },
    },
  );
  await jest.advanceTimersByTimeAsync(AD_LOAD_MS);
  ad?.setFullScreenContentCallback({
    onAdShowedFullScreenContent: () => events.push('showed'),
    onAdDismissedFullScreenContent: () => events.push('dismissed'),
    onAdFailedToShowFullScreenContent: (_ad, error) =>
      events.push(`failed to show: ${error.message}`),
  });
  const show = () =>
    ad!.show((_ad, reward) => events.push(`reward ${reward.amount} ${reward.type}`));
  return { events, ad, loadError, show };
}

describe('SimulatedMobileAdsSdk rewarded ads', () => {
  it('runs showed, earned reward, dismissed in that order', async () => {
    const sdk = new SimulatedMobileAdsSdk({ fill: true, adSeconds: 5 });
    const { events, show } = await loadAd(sdk, 'unit-a');
    expect(events).toEqual(['loaded']);

    await show();
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['loaded', 'showed']);
    await jest.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(['loaded', 'showed', 'reward 1 reward']);
    closeFullScreenAd();
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['loaded', 'showed', 'reward 1 reward', 'dismissed']);
    expect(sdk.loads).toEqual(['unit-a']);
  });

  it('grants no reward when the ad is closed early', async () => {
    const sdk = new SimulatedMobileAdsSdk({ fill: true, adSeconds: 5 });
    const { events, show } = await loadAd(sdk, 'unit-a');
    await show();
    await jest.advanceTimersByTimeAsync(4999);
    closeFullScreenAd();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual(['loaded', 'showed', 'dismissed']);
  });

  it('keeps showed before dismissed even when closed at once', async () => {
    const sdk = new SimulatedMobileAdsSdk({ fill: true, adSeconds: 5 });
    const { events, show } = await loadAd(sdk, 'unit-a');
    void show();
    closeFullScreenAd();
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['loaded', 'showed', 'dismissed']);
  });

  it.each([
    ['a unit marked no-fill', { fill: true }, 'unit-no-fill-1'],
    ['fill switched off', { fill: false }, 'unit-a'],
  ])('fails to load with %s', async (_name, fill, unit) => {
    const sdk = new SimulatedMobileAdsSdk({ ...fill, adSeconds: 5 });
    const { events, loadError } = await loadAd(sdk, unit);
    expect(events).toEqual(['failed to load']);
    expect(loadError).toEqual({ code: 3, message: 'No fill.' });
  });

  it.each<[string, (ad: RewardedAdHandle, show: () => Promise<void>) => Promise<void>]>([
    [
      'shown twice',
      async (_ad, show) => {
        await show();
        await jest.advanceTimersByTimeAsync(1000);
        closeFullScreenAd();
      },
    ],
    ['disposed of', async (ad) => ad.dispose()],
  ])('fails to show an ad %s', async (_name, useUp) => {
    const sdk = new SimulatedMobileAdsSdk({ fill: true, adSeconds: 1 });
    const { events, ad, show } = await loadAd(sdk, 'unit-a');
    await useUp(ad!, show);
    await jest.advanceTimersByTimeAsync(0);
    events.length = 0;

    await show();
    await jest.advanceTimersByTimeAsync(2000);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatch(/^failed to show: /);
  });

  it('records initialisation, request configuration and disposal', async () => {
    const sdk = new SimulatedMobileAdsSdk({ fill: true, adSeconds: 1 });
    await sdk.initialize();
    await sdk.setRequestConfiguration({ testDeviceIds: ['A1', 'B2'] });
    const { ad } = await loadAd(sdk, 'unit-a');
    ad!.dispose();
    expect(sdk.initialized).toBe(true);
    expect(sdk.requestConfiguration).toEqual({ testDeviceIds: ['A1', 'B2'] });
    expect(sdk.rewardedAds.map((made) => made.disposed)).toEqual([true]);
  });
});

describe('SimulatedMobileAdsSdk banners', () => {
  it.each([
    [411, { width: 411, height: 62 }],
    [411.4, { width: 411, height: 62 }],
    [320, { width: 320, height: 50 }],
    [1024, { width: 1024, height: 90 }],
    [31, null],
  ])('gives the adaptive size for width %p', async (width, size) => {
    const sdk = new SimulatedMobileAdsSdk({ fill: true, adSeconds: 1 });
    expect(await sdk.getAnchoredAdaptiveBannerAdSize(width)).toEqual(size);
  });

  function makeBanner(sdk: SimulatedMobileAdsSdk, adUnitId: string) {
    const events: string[] = [];
    const banner = sdk.createBannerAd({
      adUnitId,
      size: { width: 360, height: 54 },
      request: { extras: { collapsible: 'bottom' } },
      listener: {
        onAdLoaded: (loaded) => events.push(`loaded ${loaded.adUnitId}`),
        onAdFailedToLoad: (_banner, error) => events.push(`failed ${error.message}`),
      },
    });
    return { banner, events };
  }

  it('loads a banner and draws it at its size only when visible', async () => {
    const sdk = new SimulatedMobileAdsSdk({ fill: false, adSeconds: 1 });
    const { banner, events } = makeBanner(sdk, 'banner-a');
    await banner.load();
    expect(events).toEqual([]);
    await jest.advanceTimersByTimeAsync(AD_LOAD_MS);
    expect(events).toEqual(['loaded banner-a']);
    expect(await banner.getPlatformAdSize()).toEqual({ width: 360, height: 54 });
    expect(sdk.banners).toEqual([banner]);

    const { BannerView } = sdk;
    const view = render(<BannerView banner={banner} visible={false} />);
    expect(screen.queryByLabelText('Test banner')).toBeNull();
    view.rerender(<BannerView banner={banner} visible />);
    expect(screen.getByLabelText('Test banner')).toHaveStyle({ width: 360, height: 54 });
    expect(screen.getByText('Test banner')).toBeTruthy();
  });

  it.each([
    ['a unit marked no-fill', {}, 'banner-no-fill'],
    ['banner fill switched off', { bannerFill: false }, 'banner-a'],
  ])('fails a banner with %s', async (_name, fill, unit) => {
    const sdk = new SimulatedMobileAdsSdk({ fill: true, ...fill, adSeconds: 1 });
    const { banner, events } = makeBanner(sdk, unit);
    await banner.load();
    await jest.advanceTimersByTimeAsync(AD_LOAD_MS);
    expect(events).toEqual(['failed No fill.']);
    expect(await banner.getPlatformAdSize()).toBeNull();
  });

  it('reports nothing for a banner disposed of while it loads', async () => {
    const sdk = new SimulatedMobileAdsSdk({ fill: true, adSeconds: 1 });
    const { banner, events } = makeBanner(sdk, 'banner-a');
    await banner.load();
    banner.dispose();
    await jest.advanceTimersByTimeAsync(AD_LOAD_MS);
    expect(events).toEqual([]);
    expect((banner as BannerAdHandle).disposed).toBe(true);
  });
});
