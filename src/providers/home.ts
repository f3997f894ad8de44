import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { AppData } from '@/helpers/app_data';
import type { BannerAdHandle } from '@/platform/mobile_ads/types';
import type { VpnState } from '@/platform/vpn/types';
import { Provider } from '@/runtime/provider';
import { runtime } from '@/runtime/runtime';
import type { ServerRecord } from '@/services/protocol';

type HomeFields = {
  servers: readonly ServerRecord[];
  /** Mirror of the protection end time, epoch milliseconds. */
  endDateTime: number;
  remainText: string;
  loaded: boolean;
  version: string;
  state: VpnState;
  lockedState: VpnState;
  bannerLoaded: boolean;
  anchoredAdaptiveAd: BannerAdHandle | undefined;
  /** A watched ad's time is on its way from the back-end. */
  creditPending: boolean;
};

/** The home screen's immutable record; every change is a new record. */
export class HomeData implements HomeFields {
  readonly servers!: readonly ServerRecord[];
  readonly endDateTime!: number;
  readonly remainText!: string;
  readonly loaded!: boolean;
  readonly version!: string;
  readonly state!: VpnState;
  readonly lockedState!: VpnState;
  readonly bannerLoaded!: boolean;
  readonly anchoredAdaptiveAd!: BannerAdHandle | undefined;
  readonly creditPending!: boolean;

  constructor(fields: HomeFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static initial(endDateTime: number): HomeData {
    return new HomeData({
      servers: [],
      endDateTime,
      remainText: '',
      loaded: false,
      version: '',
      state: 'disconnected',
      lockedState: 'disconnected',
      bannerLoaded: false,
      anchoredAdaptiveAd: undefined,
      creditPending: false,
    });
  }

  /** A field given as undefined counts as not given. */
  copyWith(changes: Partial<HomeFields> = {}): HomeData {
    const next: HomeFields = { ...this };
    for (const [key, value] of Object.entries(changes) as [keyof HomeFields, unknown][]) {
      if (value !== undefined) (next as Record<keyof HomeFields, unknown>)[key] = value;
    }
    return new HomeData(next);
  }
}

/** The home screen's store: one record at a time, each change installing a new one. */
export class HomeNotifier {
  readonly store: StoreApi<HomeData>;

  constructor(private readonly appData: AppData = AppData.instance) {
    // Made ahead of start-up's end for a screen drawn hidden, it has a stand-in end time, which
    // `startAfresh` replaces when the app starts.
    const initial = HomeData.initial(appData.previewEndDateTime());
    this.store = createStore<HomeData>()(() => initial);
  }

  get state(): HomeData {
    return this.store.getState();
  }

  /** Called once for each new record. */
  subscribe(listener: () => void): () => void {
    return this.store.subscribe(() => listener());
  }

  /** Minutes count from the end time, or from now when it has passed; the lost time is not carried over. */
  addTime(minutes: number): void {
    const endTime = this.appData.endDateTime;
    const now = runtime().clock.now();
    const base = Math.trunc(endTime) < Math.trunc(now) ? now : endTime;
    const next = base + minutes * 60_000;
    this.appData.setEndDateTime(next);
    this.install(this.state.copyWith({ endDateTime: next }));
  }

  /** The end time the back-end keeps, already in the app state. */
  endTimeKept(endTime: number): void {
    if (endTime !== this.state.endDateTime)
      this.install(this.state.copyWith({ endDateTime: endTime }));
  }

  updateCreditPending(creditPending: boolean): void {
    if (creditPending !== this.state.creditPending)
      this.install(this.state.copyWith({ creditPending }));
  }

  /** A record to draw ahead, hidden, before the app has started: the controls a list brings. */
  showAhead(): void {
    this.install(this.state.copyWith({ loaded: true }));
  }

  /** The first record as the started app has it, in place of whatever was drawn ahead. */
  startAfresh(): void {
    this.install(HomeData.initial(this.appData.endDateTime));
  }

  updateServers(servers: readonly ServerRecord[]): void {
    this.install(this.state.copyWith({ servers }));
  }

  updateLoaded(): void {
    this.install(this.state.copyWith({ loaded: true }));
  }

  updateVersion(version: string): void {
    this.install(this.state.copyWith({ version }));
  }

  updateRemainText(remainText: string): void {
    this.install(this.state.copyWith({ remainText }));
  }

  updateState(state: VpnState): void {
    this.install(this.state.copyWith({ state }));
  }

  updateLockedState(lockedState: VpnState): void {
    this.install(this.state.copyWith({ lockedState }));
  }

  updateAnchoredAdaptiveAd(banner: BannerAdHandle): void {
    this.install(this.state.copyWith({ anchoredAdaptiveAd: banner }));
  }

  updateBannerLoaded(): void {
    this.install(this.state.copyWith({ bannerLoaded: true }));
  }

  /** The copy still refers to the released banner. */
  disposeAnchoredAdaptiveAd(): void {
    this.state.anchoredAdaptiveAd?.dispose();
    this.install(this.state.copyWith());
  }

  private install(next: HomeData): void {
    this.store.setState(next, true);
  }
}

/** Lives while something watches it; a later access starts from the initial record again. */
export const homeProvider = new Provider(() => new HomeNotifier(), { autoDispose: true });

/** Re-renders only when the selected slice changes. */
export function useHomeData<T>(notifier: HomeNotifier, select: (data: HomeData) => T): T {
  return useStore(notifier.store, select);
}
