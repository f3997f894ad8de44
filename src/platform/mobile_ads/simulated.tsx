import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { guarded, guardedLater } from '@/platform/errors';
import { log } from '@/platform/log';

import type { SimulatedAdNetwork } from '../simulator/ad_network';
import { showFullScreenAd } from '../simulator/full_screen_ad';
import { AD_LOAD_MS } from '../simulator/timings';
import type {
  AdError,
  AdRequest,
  AdSize,
  BannerAdHandle,
  BannerAdListener,
  BannerViewProps,
  FullScreenContentCallback,
  MobileAdsSdk,
  Reward,
  RewardedAdHandle,
  RewardedAdLoadCallback,
} from './types';

export interface SimulatedMobileAdsOptions {
  /** False: every rewarded load fails with no fill. */
  fill: boolean;
  /** False: every banner load fails with no fill (default true). */
  bannerFill?: boolean;
  /** How long a rewarded ad runs before it grants its reward. */
  adSeconds: number;
  loadDelayMs?: number;
  /** Where a reward with server-side verification is reported; none, nothing is reported. */
  network?: SimulatedAdNetwork;
}

/** An ad unit whose id contains this never fills, whatever the options say. */
const NO_FILL_MARK = 'no-fill';
const NETWORK = 'Google Mobile Ads (simulated)';
// AdMob's own code and text for an empty auction.
const NO_FILL: AdError = { code: 3, message: 'No fill.' };
const TEST_REWARD: Reward = { amount: 1, type: 'reward' };

export class SimulatedRewardedAd implements RewardedAdHandle {
  private callback: FullScreenContentCallback | undefined;
  private immersive = false;
  private shown = false;
  private isDisposed = false;

  constructor(
    readonly adUnitId: string,
    private readonly adSeconds: number,
    /** Told of each show this ad refuses. */
    private readonly onShowRefused: () => void = () => undefined,
    /** Told when the viewer earns the reward, as the network learns of it. */
    private readonly onRewardEarned: () => void = () => undefined,
  ) {}

  get disposed(): boolean {
    return this.isDisposed;
  }

  get immersiveMode(): boolean {
    return this.immersive;
  }

  setFullScreenContentCallback(callback: FullScreenContentCallback): void {
    this.callback = callback;
  }

  setImmersiveMode(on: boolean): void {
    this.immersive = on;
  }

  async show(onUserEarnedReward: (ad: RewardedAdHandle, reward: Reward) => void): Promise<void> {
    if (this.isDisposed || this.shown) {
      const reason = this.isDisposed ? 'The ad was disposed of.' : 'The ad has already been shown.';
      this.refuse({ code: 'already-used', message: reason });
      return;
    }
    const showing = showFullScreenAd({
      network: NETWORK,
      seconds: this.adSeconds,
      // Through the same queue as "showed", so the three callbacks cannot overtake each other.
      onRewardEarned: () => {
        this.onRewardEarned();
        this.deliver(() => onUserEarnedReward(this, TEST_REWARD));
      },
      onClosed: () => this.deliver(() => this.callback?.onAdDismissedFullScreenContent(this)),
    });
    if (!showing) {
      this.refuse({ code: 'ad-showing', message: 'Another full-screen ad is showing.' });
      return;
    }
    this.shown = true;
    this.deliver(() => this.callback?.onAdShowedFullScreenContent(this));
  }

  /** Told by the ad object itself, so even an ad disposed of reports it. */
  private refuse(error: AdError): void {
    this.onShowRefused();
    guardedLater(() => this.callback?.onAdFailedToShowFullScreenContent(this, error));
  }

  /** As on the phone, the SDK's events stop with the dispose, even while the ad is still on screen. */
  private deliver(callback: () => void): void {
    guardedLater(() => {
      if (!this.isDisposed) callback();
    });
  }

  dispose(): void {
    this.isDisposed = true;
  }

  toString(): string {
    return `RewardedAd(${this.adUnitId})`;
  }
}

export class SimulatedBannerAd implements BannerAdHandle {
  private isDisposed = false;
  private loadedSize: AdSize | null = null;
  private loadStarted = false;
  private readonly watchers = new Set<() => void>();

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly request: AdRequest,
    private readonly listener: BannerAdListener,
    private readonly fills: boolean,
    private readonly loadDelayMs: number,
  ) {}

  get disposed(): boolean {
    return this.isDisposed;
  }

  get loaded(): boolean {
    return this.loadedSize !== null;
  }

  get responseInfo(): string {
    return this.loadedSize
      ? `ResponseInfo(simulated, adUnitId: ${this.adUnitId})`
      : 'ResponseInfo(none)';
  }

  async load(): Promise<void> {
    if (this.isDisposed || this.loadStarted) {
      log(`${this.toString()}: load ignored (${this.isDisposed ? 'disposed' : 'already loading'})`);
      return;
    }
    this.loadStarted = true;
    setTimeout(() => {
      if (this.isDisposed) return;
      guarded(() => {
        if (this.fills) {
          this.loadedSize = { ...this.size };
          this.listener.onAdLoaded(this);
        } else {
          this.listener.onAdFailedToLoad(this, NO_FILL);
        }
      });
    }, this.loadDelayMs);
  }

  async getPlatformAdSize(): Promise<AdSize | null> {
    return this.loadedSize;
  }

  /** The banner's automatic refresh finds no ad: false when it is not a loaded, live banner. */
  failRefresh(): boolean {
    if (this.isDisposed || !this.loaded) return false;
    guarded(() => this.listener.onAdFailedToLoad(this, NO_FILL));
    return true;
  }

  /** For its view: a banner disposed of leaves the screen at once, as the phone's view unmounts. */
  readonly subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  };

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.watchers.forEach((watcher) => watcher());
  }

  toString(): string {
    return `BannerAd(${this.adUnitId})`;
  }
}

const noWatch = () => () => undefined;

function SimulatedBannerView({ banner, visible }: BannerViewProps) {
  const disposed = useSyncExternalStore(
    banner instanceof SimulatedBannerAd ? banner.subscribe : noWatch,
    () => banner.disposed,
  );
  if (!visible || disposed) return null;
  return (
    <View
      style={[styles.banner, { width: banner.size.width, height: banner.size.height }]}
      accessibilityLabel="Test banner"
    >
      <Text style={styles.bannerText}>Test banner</Text>
    </View>
  );
}

/** Google Mobile Ads as the web build and the tests see it: test ads with controllable fill. */
export class SimulatedMobileAdsSdk implements MobileAdsSdk {
  initialized = false;
  requestConfiguration: { testDeviceIds: readonly string[] } | undefined;
  /** Rewarded ad units in the order they were asked to load. */
  readonly loads: string[] = [];
  /** The requests of those loads, in the same order. */
  readonly loadRequests: AdRequest[] = [];
  readonly rewardedAds: SimulatedRewardedAd[] = [];
  readonly banners: SimulatedBannerAd[] = [];
  readonly BannerView = SimulatedBannerView;
  /** Shows the rewarded ads refused (already shown, disposed of, another ad on screen). */
  showFailures = 0;

  private readonly loadDelayMs: number;

  constructor(private readonly options: SimulatedMobileAdsOptions) {
    this.loadDelayMs = options.loadDelayMs ?? AD_LOAD_MS;
  }

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  async setRequestConfiguration(configuration: {
    testDeviceIds: readonly string[];
  }): Promise<void> {
    this.requestConfiguration = { testDeviceIds: [...configuration.testDeviceIds] };
  }

  loadRewardedAd(adUnitId: string, request: AdRequest, callback: RewardedAdLoadCallback): void {
    this.loads.push(adUnitId);
    this.loadRequests.push(request);
    const verification = request.serverSideVerification;
    const fills = this.options.fill && !adUnitId.includes(NO_FILL_MARK);
    setTimeout(
      () =>
        guarded(() => {
          if (!fills) {
            callback.onAdFailedToLoad(NO_FILL);
            return;
          }
          const ad = new SimulatedRewardedAd(
            adUnitId,
            this.options.adSeconds,
            () => {
              this.showFailures += 1;
            },
            () => {
              if (verification)
                this.options.network?.admobReward({ adUnit: adUnitId, ...verification });
            },
          );
          this.rewardedAds.push(ad);
          callback.onAdLoaded(ad);
        }),
      this.loadDelayMs,
    );
  }

  /** Every loaded banner's next automatic refresh fails; how many there were. */
  failBannerRefresh(): number {
    return this.banners.filter((banner) => banner.failRefresh()).length;
  }

  async getAnchoredAdaptiveBannerAdSize(width: number): Promise<AdSize | null> {
    if (!Number.isFinite(width) || width < 32) return null;
    const whole = Math.trunc(width);
    return { width: whole, height: Math.min(90, Math.max(50, Math.round(whole * 0.15))) };
  }

  createBannerAd(options: {
    adUnitId: string;
    size: AdSize;
    request: AdRequest;
    listener: BannerAdListener;
  }): BannerAdHandle {
    const fills = (this.options.bannerFill ?? true) && !options.adUnitId.includes(NO_FILL_MARK);
    const banner = new SimulatedBannerAd(
      options.adUnitId,
      { ...options.size },
      options.request,
      options.listener,
      fills,
      this.loadDelayMs,
    );
    this.banners.push(banner);
    return banner;
  }
}

const styles = StyleSheet.create({
  banner: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#e8eaef',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: '#b8bdc7',
  },
  bannerText: { color: '#3b4250', fontSize: 14, fontWeight: '600' },
});
