import { act, render, screen } from '@testing-library/react-native';

import { anchoredAdaptiveHeight } from './banner.native';
import { NativeMobileAdsSdk } from './native.native';
import { SHOW_TIMEOUT_MS } from './rewarded_ad.native';
import type { RewardedAdHandle } from './types';

type Listener = (payload?: unknown) => void;

interface FakeRewarded {
  adUnitId: string;
  requestOptions: unknown;
  listeners: Map<string, Set<Listener>>;
  load: jest.Mock;
  show: jest.Mock;
  emit(type: string, payload?: unknown): void;
}

const mockAds: FakeRewarded[] = [];
const mockBannerProps: {
  current?: { onAdLoaded(size: unknown): void; onAdFailedToLoad(error: Error): void };
} = {};

jest.mock('react-native-google-mobile-ads', () => {
  const { Text } = jest.requireActual('react-native');
  const mobileAds = {
    initialize: jest.fn(async () => []),
    setRequestConfiguration: jest.fn(async () => {}),
  };
  return {
    __esModule: true,
    default: () => mobileAds,
    AdEventType: { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', CLOSED: 'closed' },
    RewardedAdEventType: { LOADED: 'rewarded_loaded', EARNED_REWARD: 'rewarded_earned_reward' },
    BannerAdSize: { ANCHORED_ADAPTIVE_BANNER: 'ANCHORED_ADAPTIVE_BANNER' },
    RewardedAd: {
      createForAdRequest: (adUnitId: string, requestOptions: unknown) => {
        const listeners = new Map<string, Set<Listener>>();
        const ad: FakeRewarded = {
          adUnitId,
          requestOptions,
          listeners,
          load: jest.fn(),
          show: jest.fn(async () => {}),
          emit: (type, payload) => listeners.get(type)?.forEach((listener) => listener(payload)),
        };
        Object.assign(ad, {
          addAdEventListener: (type: string, listener: Listener) => {
            if (!listeners.has(type)) listeners.set(type, new Set());
            listeners.get(type)!.add(listener);
            return () => listeners.get(type)!.delete(listener);
          },
        });
        mockAds.push(ad);
        return ad;
      },
    },
    BannerAd: (props: {
      unitId: string;
      requestOptions: unknown;
      onAdLoaded(size: unknown): void;
      onAdFailedToLoad(error: Error): void;
    }) => {
      mockBannerProps.current = props;
      return (
        <Text testID="native-banner">{`${props.unitId} ${JSON.stringify(props.requestOptions)}`}</Text>
      );
    },
  };
});

function listenerCount(ad: FakeRewarded): number {
  return [...ad.listeners.values()].reduce((sum, set) => sum + set.size, 0);
}

beforeEach(() => {
  mockAds.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

describe('NativeMobileAdsSdk rewarded ads', () => {
  function load(sdk: NativeMobileAdsSdk) {
    const events: string[] = [];
    let handle: RewardedAdHandle | undefined;
    sdk.loadRewardedAd(
      'unit-a',
      {},
      {
        onAdLoaded: (ad) => {
          handle = ad;
          events.push('loaded');
          ad.setFullScreenContentCallback({
            onAdShowedFullScreenContent: () => events.push('showed'),
            onAdDismissedFullScreenContent: () => events.push('dismissed'),
            onAdFailedToShowFullScreenContent: (_ad, error) =>
              events.push(`failed to show ${error.code}`),
          });
        },
        onAdFailedToLoad: (error) => events.push(`failed to load ${error.code}`),
      },
    );
    const ad = mockAds[mockAds.length - 1]!;
    return { events, ad, handle: () => handle! };
  }

  it("hands the request's server-side verification to the library as its options", () => {
    const sdk = new NativeMobileAdsSdk();
    const callback = { onAdLoaded: () => {}, onAdFailedToLoad: () => {} };
    sdk.loadRewardedAd('unit-a', {}, callback);
    sdk.loadRewardedAd(
      'unit-a',
      { serverSideVerification: { userId: 'device-7', customData: 'token-1' } },
      callback,
    );
    expect(mockAds.map((ad) => ad.requestOptions)).toEqual([
      {},
      { serverSideVerificationOptions: { userId: 'device-7', customData: 'token-1' } },
    ]);
  });

  it('tells a load failure from a show failure by whether the ad had loaded', async () => {
    const sdk = new NativeMobileAdsSdk();
    const failing = load(sdk);
    expect(failing.ad.load).toHaveBeenCalled();
    failing.ad.emit('error', { code: 'googleMobileAds/no-fill', message: 'No fill' });
    expect(failing.events).toEqual(['failed to load googleMobileAds/no-fill']);
    expect(listenerCount(failing.ad)).toBe(0);

    const loaded = load(sdk);
    loaded.ad.emit('rewarded_loaded', { amount: 1, type: 'coins' });
    loaded.handle().setImmersiveMode(true);
    await loaded.handle().show(() => loaded.events.push('reward'));
    expect(loaded.ad.show).toHaveBeenCalledWith({ immersiveModeEnabled: true });
    loaded.ad.emit('error', { code: 'googleMobileAds/internal-error', message: 'broken' });
    expect(loaded.events).toEqual(['loaded', 'failed to show googleMobileAds/internal-error']);
  });

  it('passes on showed, earned reward and dismissed, and disposes by dropping its listeners', async () => {
    const sdk = new NativeMobileAdsSdk();
    const { events, ad, handle } = load(sdk);
    ad.emit('rewarded_loaded', { amount: 1, type: 'coins' });
    await handle().show((_ad, reward) => events.push(`reward ${reward.amount} ${reward.type}`));
    ad.emit('opened');
    ad.emit('rewarded_earned_reward', { amount: 10, type: 'coins' });
    ad.emit('closed');
    handle().dispose();
    expect(events).toEqual(['loaded', 'showed', 'reward 10 coins', 'dismissed']);
    expect(listenerCount(ad)).toBe(0);

    await handle().show(() => events.push('reward'));
    expect(events[events.length - 1]).toBe('failed to show not-ready');
    expect(ad.show).toHaveBeenCalledTimes(1);
  });
});

describe('NativeMobileAdsSdk show time-out (Android sends nothing when a loaded ad fails to show)', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function loadedAd() {
    const events: string[] = [];
    let handle: RewardedAdHandle | undefined;
    new NativeMobileAdsSdk().loadRewardedAd(
      'unit-t',
      {},
      {
        onAdLoaded: (ad) => {
          handle = ad;
          ad.setFullScreenContentCallback({
            onAdShowedFullScreenContent: () => events.push('showed'),
            onAdDismissedFullScreenContent: () => events.push('dismissed'),
            onAdFailedToShowFullScreenContent: (_ad, error) => events.push(`failed ${error.code}`),
          });
        },
        onAdFailedToLoad: () => events.push('failed to load'),
      },
    );
    const ad = mockAds[mockAds.length - 1]!;
    ad.emit('rewarded_loaded', { amount: 1, type: 'coins' });
    return { events, ad, handle: handle! };
  }

  it.each([
    ['never opens', [], ['failed show-timeout']],
    ['opens too late', [['opened', SHOW_TIMEOUT_MS + 1]], ['failed show-timeout', 'showed']],
    ['opens in time', [['opened', 300]], ['showed']],
    [
      'fails through the library first',
      [['error', 300]],
      ['failed googleMobileAds/internal-error'],
    ],
  ] as const)('what an ad that %s reports', async (_name, later, expected) => {
    const { events, ad, handle } = loadedAd();
    await handle.show(() => events.push('reward'));
    let at = 0;
    for (const [event, when] of later) {
      await jest.advanceTimersByTimeAsync(when - at);
      at = when;
      ad.emit(event, { code: 'googleMobileAds/internal-error', message: 'broken' });
    }
    await jest.advanceTimersByTimeAsync(2 * SHOW_TIMEOUT_MS);
    expect(events).toEqual(expected);
  });
});

describe('NativeMobileAdsSdk, an ad that opens after its show was given up', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('still reports its reward and close to the app that disposed of it, then lets go', async () => {
    const events: string[] = [];
    let handle: RewardedAdHandle | undefined;
    new NativeMobileAdsSdk().loadRewardedAd(
      'unit-late',
      {},
      {
        onAdLoaded: (ad) => {
          handle = ad;
          ad.setFullScreenContentCallback({
            onAdShowedFullScreenContent: () => events.push('showed'),
            onAdDismissedFullScreenContent: (shown) => {
              events.push('dismissed');
              shown.dispose();
            },
            // What the app does with a failed show.
            onAdFailedToShowFullScreenContent: (failed, error) => {
              events.push(`failed ${error.code}`);
              failed.dispose();
            },
          });
        },
        onAdFailedToLoad: () => events.push('failed to load'),
      },
    );
    const ad = mockAds[mockAds.length - 1]!;
    ad.emit('rewarded_loaded', { amount: 1, type: 'coins' });
    await handle!.show((_ad, reward) => events.push(`reward ${reward.amount}`));
    await jest.advanceTimersByTimeAsync(SHOW_TIMEOUT_MS + 2000);
    ad.emit('opened');
    ad.emit('rewarded_earned_reward', { amount: 10, type: 'coins' });
    ad.emit('closed');
    expect(events).toEqual(['failed show-timeout', 'showed', 'reward 10', 'dismissed']);
    expect(listenerCount(ad)).toBe(0);
  });

  it('lets go at once of an ad whose show the library itself failed', async () => {
    const events: string[] = [];
    let handle: RewardedAdHandle | undefined;
    new NativeMobileAdsSdk().loadRewardedAd(
      'unit-broken',
      {},
      {
        onAdLoaded: (ad) => {
          handle = ad;
          ad.setFullScreenContentCallback({
            onAdShowedFullScreenContent: () => events.push('showed'),
            onAdDismissedFullScreenContent: () => events.push('dismissed'),
            onAdFailedToShowFullScreenContent: (failed) => failed.dispose(),
          });
        },
        onAdFailedToLoad: () => undefined,
      },
    );
    const ad = mockAds[mockAds.length - 1]!;
    ad.emit('rewarded_loaded', { amount: 1, type: 'coins' });
    await handle!.show(() => events.push('reward'));
    ad.emit('error', { code: 'googleMobileAds/internal-error', message: 'broken' });
    expect(listenerCount(ad)).toBe(0);
    expect(events).toEqual([]);
  });
});

describe('NativeMobileAdsSdk banners', () => {
  function makeBanner(sdk: NativeMobileAdsSdk) {
    const events: string[] = [];
    const banner = sdk.createBannerAd({
      adUnitId: 'banner-a',
      size: { width: 411, height: 62 },
      request: { extras: { collapsible: 'bottom' } },
      listener: {
        onAdLoaded: () => events.push('loaded'),
        onAdFailedToLoad: (_b, error) => events.push(`failed ${error.message}`),
      },
    });
    return { banner, events };
  }

  it('mounts the banner view hidden on load, and shows it once loaded and visible', async () => {
    const sdk = new NativeMobileAdsSdk();
    const { banner, events } = makeBanner(sdk);
    const { BannerView } = sdk;
    const view = render(<BannerView banner={banner} visible={false} />);
    expect(screen.queryByTestId('native-banner', { includeHiddenElements: true })).toBeNull();

    await act(() => banner.load());
    const mounted = screen.getByTestId('native-banner', { includeHiddenElements: true });
    expect(mounted).toHaveTextContent('banner-a {"networkExtras":{"collapsible":"bottom"}}');
    expect(screen.queryByTestId('native-banner')).toBeNull();
    expect(events).toEqual([]);

    act(() => mockBannerProps.current!.onAdLoaded({ width: 411, height: 64 }));
    expect(events).toEqual(['loaded']);
    expect(await banner.getPlatformAdSize()).toEqual({ width: 411, height: 64 });
    view.rerender(<BannerView banner={banner} visible />);
    expect(screen.getByTestId('native-banner')).toBeTruthy();

    act(() => banner.dispose());
    expect(screen.queryByTestId('native-banner', { includeHiddenElements: true })).toBeNull();
  });

  it('passes a failed load to the listener', async () => {
    const sdk = new NativeMobileAdsSdk();
    const { banner, events } = makeBanner(sdk);
    const { BannerView } = sdk;
    render(<BannerView banner={banner} visible={false} />);
    await act(() => banner.load());
    act(() => mockBannerProps.current!.onAdFailedToLoad(new Error('No fill')));
    expect(events).toEqual(['failed No fill']);
  });

  it.each([
    [320, 800, 50],
    [411, 900, 64],
    [411, 300, 50],
    [480, 1000, 68],
    [800, 1200, 90],
  ])(
    'sizes an adaptive banner %p wide on a screen %p high at %p',
    (width, screenHeight, height) => {
      expect(anchoredAdaptiveHeight(width, screenHeight)).toBe(height);
    },
  );
});
