import { useSyncExternalStore } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import mobileAds, {
  AdEventType,
  BannerAd,
  BannerAdSize,
  RewardedAd,
  RewardedAdEventType,
} from 'react-native-google-mobile-ads';
import type { RequestOptions, RewardedAdReward } from 'react-native-google-mobile-ads';

import { describeError, handleUncaughtError, log } from '@/platform/errors';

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

function toAdError(error: unknown): AdError {
  if (error && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return {
      code: typeof code === 'string' || typeof code === 'number' ? code : 'unknown',
      message: typeof message === 'string' ? message : describeError(error),
    };
  }
  return { code: 'unknown', message: describeError(error) };
}

function toRequestOptions(request: AdRequest): RequestOptions {
  const options: RequestOptions = {};
  if (request.keywords && request.keywords.length > 0) options.keywords = [...request.keywords];
  if (request.extras) {
    const { collapsible, ...rest } = request.extras;
    options.networkExtras = {
      ...rest,
      ...(collapsible === 'top' || collapsible === 'bottom' ? { collapsible } : {}),
    };
  }
  return options;
}

function guarded(work: () => void): void {
  try {
    work();
  } catch (error) {
    handleUncaughtError(error);
  }
}

/**
 * On Android the library sends nothing when a loaded ad fails to show; an ad not open this long
 * after `show` counts as failed, so the bars and the wake lock come back.
 */
export const SHOW_TIMEOUT_MS = 5_000;

class NativeRewardedAd implements RewardedAdHandle {
  private callback: FullScreenContentCallback | undefined;
  private rewardHandler: ((ad: RewardedAdHandle, reward: Reward) => void) | undefined;
  private immersive = false;
  /** The library clears its own flag before it reports an error, so ours decides load versus show. */
  private loaded = false;
  private showStarted = false;
  /** A failure was reported for the show: the time-out and the library must not report another. */
  private showFailed = false;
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
        if (this.showFailed) {
          log(`${this.toString()} opened after its show had been given up; ignored`);
          return;
        }
        this.stopShowTimer();
        guarded(() => this.callback?.onAdShowedFullScreenContent(this));
      }),
      ad.addAdEventListener(AdEventType.CLOSED, () => {
        guarded(() => this.callback?.onAdDismissedFullScreenContent(this));
      }),
      ad.addAdEventListener(AdEventType.ERROR, (error: Error) => {
        if (this.loaded) {
          this.failShow(toAdError(error));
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

interface BannerSnapshot {
  /** The view exists (and so loads) from `load()` until the banner is disposed of. */
  mounted: boolean;
  loadedSize: AdSize | null;
}

/**
 * The library's banners are views that load when mounted, so this handle only records that it is to
 * be mounted; `NativeBannerView` mounts it and feeds the outcome back into the listener.
 */
class NativeBannerAd implements BannerAdHandle {
  readonly requestOptions: RequestOptions;
  private snapshot: BannerSnapshot = { mounted: false, loadedSize: null };
  private readonly subscribers = new Set<() => void>();
  private isDisposed = false;

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly request: AdRequest,
    private readonly listener: BannerAdListener,
  ) {
    // One object for the life of the banner, so the view is not reloaded by a new prop on re-render.
    this.requestOptions = toRequestOptions(request);
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  get responseInfo(): string {
    // The library does not pass the SDK's response information to JavaScript.
    const size = this.snapshot.loadedSize;
    return size
      ? `ResponseInfo(adUnitId: ${this.adUnitId}, size: ${size.width}x${size.height})`
      : 'ResponseInfo(none)';
  }

  readonly subscribe = (subscriber: () => void): (() => void) => {
    this.subscribers.add(subscriber);
    return () => {
      this.subscribers.delete(subscriber);
    };
  };

  readonly getSnapshot = (): BannerSnapshot => this.snapshot;

  async load(): Promise<void> {
    if (this.isDisposed) {
      log(`${this.toString()}: load after dispose ignored`);
      return;
    }
    this.update({ mounted: true });
  }

  async getPlatformAdSize(): Promise<AdSize | null> {
    return this.snapshot.loadedSize;
  }

  onViewLoaded(dimensions: { width: number; height: number }): void {
    if (this.isDisposed) return;
    const width = Math.round(dimensions?.width ?? 0);
    const height = Math.round(dimensions?.height ?? 0);
    this.update({ loadedSize: width > 0 && height > 0 ? { width, height } : { ...this.size } });
    guarded(() => this.listener.onAdLoaded(this));
  }

  onViewFailed(error: unknown): void {
    if (this.isDisposed) return;
    guarded(() => this.listener.onAdFailedToLoad(this, toAdError(error)));
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.update({ mounted: false });
  }

  toString(): string {
    return `BannerAd(${this.adUnitId})`;
  }

  private update(change: Partial<BannerSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.subscribers.forEach((subscriber) => subscriber());
  }
}

function NativeBannerView({ banner, visible }: BannerViewProps) {
  if (!(banner instanceof NativeBannerAd)) {
    log(`${String(banner)} is not a banner of this SDK; not drawn`);
    return null;
  }
  return <MountedBanner banner={banner} visible={visible} />;
}

function MountedBanner({ banner, visible }: { banner: NativeBannerAd; visible: boolean }) {
  const { mounted, loadedSize } = useSyncExternalStore(banner.subscribe, banner.getSnapshot);
  if (!mounted) return null;
  const size = loadedSize ?? banner.size;
  return (
    <View
      style={
        visible
          ? { width: size.width, height: size.height }
          : [styles.hidden, { width: size.width, height: size.height }]
      }
      pointerEvents={visible ? 'auto' : 'none'}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
    >
      <BannerAd
        unitId={banner.adUnitId}
        size={BannerAdSize.ANCHORED_ADAPTIVE_BANNER}
        width={banner.size.width}
        requestOptions={banner.requestOptions}
        onAdLoaded={(dimensions) => banner.onViewLoaded(dimensions)}
        onAdFailedToLoad={(error) => banner.onViewFailed(error)}
      />
    </View>
  );
}

/**
 * Google's anchored adaptive height for a width, as its SDK computes it: the standard banner's
 * height scaled to the width (with fixed steps between the standard sizes), then held between 50
 * and the lesser of 90 and 15% of the screen's height in the current orientation. The library has
 * no call for it, and the banner needs its size before it is mounted.
 */
export function anchoredAdaptiveHeight(width: number, screenHeight: number): number {
  const scaled =
    width > 655
      ? Math.round((width / 728) * 90)
      : width > 632
        ? 81
        : width > 526
          ? Math.round((width / 468) * 60)
          : width > 432
            ? 68
            : Math.round((width / 320) * 50);
  return Math.max(Math.min(scaled, Math.min(90, Math.round(screenHeight * 0.15))), 50);
}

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
      void Promise.resolve().then(() => guarded(() => callback.onAdFailedToLoad(adError)));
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

const styles = StyleSheet.create({
  // Mounted so it loads, but out of the layout and out of sight until it has.
  hidden: { position: 'absolute', left: 0, bottom: 0, opacity: 0 },
});
