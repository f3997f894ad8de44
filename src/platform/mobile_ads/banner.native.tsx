import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { BannerAd, BannerAdSize, type RequestOptions } from 'react-native-google-mobile-ads';

import { guarded } from '@/platform/errors';
import { log } from '@/platform/log';

import { toAdError, toRequestOptions } from './native_requests.native';
import type { AdRequest, AdSize, BannerAdHandle, BannerAdListener, BannerViewProps } from './types';

interface BannerSnapshot {
  /** The view exists (and so loads) from `load()` until the banner is disposed of. */
  mounted: boolean;
  loadedSize: AdSize | null;
}

/**
 * The library's banners are views that load when mounted, so this handle only records that it is to
 * be mounted; `NativeBannerView` mounts it and feeds the outcome back into the listener.
 */
export class NativeBannerAd implements BannerAdHandle {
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

export function NativeBannerView({ banner, visible }: BannerViewProps) {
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

const styles = StyleSheet.create({
  // Mounted so it loads, but out of the layout and out of sight until it has.
  hidden: { position: 'absolute', left: 0, bottom: 0, opacity: 0 },
});
