import { AddTime } from '@/events/add_time';
import { AutoConnect } from '@/events/auto_connect';
import { UpdateExpireTime } from '@/events/update_expire_time';
import { AppData } from '@/helpers/app_data';
import { describeError, unawaited } from '@/platform/errors';
import type { LoadingOverlay } from '@/platform/loading_overlay/types';
import { log } from '@/platform/log';
import type { PlatformOs } from '@/platform/os/types';
import type { ScreenWakeLock } from '@/platform/screen_wake_lock/types';
import type { SystemBars } from '@/platform/system_bars/types';
import type { Toast } from '@/platform/toast/types';
import type {
  UnityLoadError,
  UnityMediationSdk,
  UnityShowError,
} from '@/platform/unity_mediation/types';
import { runtime, singleton } from '@/runtime/runtime';

import { LOADING_AD } from './ads/loading_status';
import { REWARD_NOT_CREDITED, RewardKeeper } from './ads/reward_keeper';
import { EventBusUtils, type EventBus } from './event_bus_utils';

export const NO_TIME_AD_LEFT = 'No ad left for time extending. Please come back tomorrow.';
export const NO_CONSOLATION = "Can't reach the server. No time was added.";

/** What this ad asks of the back-end when it keeps the time. */
export type TimeAdKeeper = Pick<
  RewardKeeper,
  'backendKeepsTime' | 'token' | 'consolation' | 'awaitCredit' | 'probeIfUnknown'
>;

export class UnsupportedPlatformError extends Error {
  constructor() {
    super('Unsupported platform');
    this.name = 'UnsupportedPlatformError';
  }
}

/** The mediation ad unit of the time-extension ad. */
export class UnityTimeRewarded {
  static unitFor(os: PlatformOs): string {
    switch (os) {
      case 'android':
        return 'Time_Rewarded';
      case 'ios':
        return 'iOS_Time_Rewarded';
      default:
        throw new UnsupportedPlatformError();
    }
  }

  static get rewardedAdUnitId(): string {
    return UnityTimeRewarded.unitFor(runtime().platform.os);
  }
}

/** The part of the app state this ad reads and writes. */
export type TimeAdAppData = Pick<
  AppData,
  'intervalMin' | 'failMin' | 'adLoading' | 'increaseTimeAdCount' | 'takeConsolation'
>;

export interface UnityTimeRewardedAdDependencies {
  unity: UnityMediationSdk;
  overlay: LoadingOverlay;
  toast: Toast;
  wakeLock: ScreenWakeLock;
  systemBars: SystemBars;
  eventBus: Pick<EventBus, 'fire'>;
  /** Read at each use: the app state may be set up after this object exists. */
  appData: () => TimeAdAppData;
  adUnitId: () => string;
  /** Absent, the app keeps the time itself, as it does with a back-end that keeps none. */
  rewards?: () => TimeAdKeeper;
}

/**
 * The rewarded ad that buys protection time. It grants nothing itself: the home controller acts on
 * the events it fires, which the bus delivers in the order fired.
 */
export class UnityTimeRewardedAd {
  isLoaded = false;
  isRewarded = false;
  showRequested = false;
  isLoading = false;
  /** From `_show` until the ad reports that it was closed or failed. */
  private showUnderWay = false;
  /** The back-end's token of the show under way, when the back-end keeps the time. */
  private showToken: string | undefined;
  /** The wait for the back-end's credit of the reward just earned. */
  private credit: Promise<boolean> | undefined;

  private constructor(private readonly deps: UnityTimeRewardedAdDependencies) {}

  private static readonly shared = singleton(() => {
    const { platform, overlay, toast } = runtime();
    return new UnityTimeRewardedAd({
      unity: platform.unity,
      overlay,
      toast,
      wakeLock: platform.wakeLock,
      systemBars: platform.systemBars,
      eventBus: EventBusUtils.instance.eventBus,
      appData: () => AppData.instance,
      adUnitId: () => UnityTimeRewarded.rewardedAdUnitId,
      rewards: () => RewardKeeper.instance,
    });
  });

  static get instance(): UnityTimeRewardedAd {
    return UnityTimeRewardedAd.shared();
  }

  /** For tests and other contexts that bring their own facilities. */
  static _(deps: UnityTimeRewardedAdDependencies): UnityTimeRewardedAd {
    return new UnityTimeRewardedAd(deps);
  }

  requestTimeAd({ show = false }: { show?: boolean } = {}): void {
    const { overlay, wakeLock } = this.deps;
    if (this.showUnderWay) {
      // A second tap on a ready ad would show it again; its failure would undo the first show.
      log('A time ad is being shown: the request is ignored.');
      return;
    }
    // A load ahead of time (the start-up's) must not take back a show the user asked for.
    if (show || !(this.isLoading && this.showRequested)) this.showRequested = show;
    if (this.isLoading && show) {
      // The load in flight shows the ad when it completes.
      overlay.show(LOADING_AD, this);
      return;
    }
    if (show) {
      unawaited(wakeLock.enable());
      this.deps.rewards?.().probeIfUnknown();
    }
    if (this.isLoaded) {
      overlay.show(LOADING_AD, this);
      this._show();
      return;
    }
    if (show) {
      overlay.show(LOADING_AD, this);
      this.deps.appData().adLoading = true;
    }
    if (!this.isLoading) this._createRewardedAd();
  }

  _createRewardedAd(): void {
    this.isLoading = true;
    let adUnitId: string;
    try {
      adUnitId = this.deps.adUnitId();
    } catch (error) {
      log(`Rewarded Ad Load Failed: no ad unit: ${describeError(error)}`);
      this._onLoadFailed();
      return;
    }
    try {
      this.deps.unity.loadRewardedAd(adUnitId, {
        onComplete: (id) => this._onLoadComplete(id),
        onFailed: (id, error, message) => this._onLoadFailedWith(id, error, message),
      });
    } catch (error) {
      this._onLoadFailedWith(adUnitId, 'UNKNOWN', describeError(error));
    }
  }

  private _onLoadComplete(adUnitId: string): void {
    log(`Rewarded Ad Load Complete ${adUnitId}`);
    this.isLoading = false;
    this.isLoaded = true;
    unawaited(this.deps.wakeLock.disable());
    if (this.showRequested) this._show();
  }

  private _onLoadFailedWith(adUnitId: string, error: UnityLoadError, message: string): void {
    log(`Rewarded Ad Load Failed ${adUnitId}: ${error} ${message}`);
    this._onLoadFailed();
  }

  private _onLoadFailed(): void {
    const { overlay, wakeLock, eventBus, toast } = this.deps;
    this.isLoading = false;
    this.isLoaded = false;
    overlay.dismiss(this);
    const appData = this.deps.appData();
    appData.adLoading = false;
    unawaited(wakeLock.disable());
    if (this.showRequested) {
      const keeper = this.keeper();
      if (keeper) {
        unawaited(this.consolationFromBackend(keeper, undefined));
        return;
      }
      // The user asked for an ad and none came: a smaller grant, not counted against the day's ads
      // but bounded by their limit.
      if (!appData.takeConsolation()) {
        log('No consolation minutes left today');
        toast.show(NO_TIME_AD_LEFT, 'long');
        return;
      }
      const minutes = appData.failMin;
      eventBus.fire(new AddTime(minutes));
      toast.show(`${minutes} minutes was extended.`, 'long');
    }
  }

  _show(): void {
    const keeper = this.keeper();
    if (!keeper) {
      this.showNow(undefined);
      return;
    }
    // The overlay stays up while the back-end hands out the show's token.
    this.showUnderWay = true;
    unawaited(this.showWithToken(keeper));
  }

  /** The back-end keeping the time, when an answer has said so. */
  private keeper(): TimeAdKeeper | undefined {
    const keeper = this.deps.rewards?.();
    return keeper?.backendKeepsTime ? keeper : undefined;
  }

  private async showWithToken(keeper: TimeAdKeeper): Promise<void> {
    const outcome = await keeper.token('time');
    switch (outcome.kind) {
      case 'local':
        this.showNow(undefined);
        return;
      case 'limit':
        this.abandonShow();
        this.deps.toast.show(NO_TIME_AD_LEFT, 'long');
        return;
      case 'failed':
        this.abandonShow();
        await this.consolationFromBackend(keeper, undefined);
        return;
      case 'token':
        try {
          await this.deps.unity.setServerId(outcome.token);
        } catch (error) {
          log(`Rewarded Ad Load Failed: the server id was not set: ${describeError(error)}`);
          this.abandonShow();
          await this.consolationFromBackend(keeper, outcome.token);
          return;
        }
        this.showNow(outcome.token);
    }
  }

  /** A show that cannot go on leaves the screen as a failed load does; the loaded ad stays. */
  private abandonShow(): void {
    this.showUnderWay = false;
    this.deps.overlay.dismiss(this);
    this.deps.appData().adLoading = false;
    unawaited(this.deps.wakeLock.disable());
  }

  /** A failed load's minutes, paid by the back-end against a time token. */
  private async consolationFromBackend(
    keeper: TimeAdKeeper,
    token: string | undefined,
  ): Promise<void> {
    const { toast } = this.deps;
    let paidWith = token;
    if (paidWith === undefined) {
      const outcome = await keeper.token('time');
      if (outcome.kind === 'limit') {
        toast.show(NO_TIME_AD_LEFT, 'long');
        return;
      }
      if (outcome.kind !== 'token') {
        toast.show(NO_CONSOLATION, 'long');
        return;
      }
      paidWith = outcome.token;
    }
    const granted = await keeper.consolation(paidWith);
    if (granted.kind === 'limit') toast.show(NO_TIME_AD_LEFT, 'long');
    else if (granted.kind === 'failed') toast.show(NO_CONSOLATION, 'long');
    else toast.show(`${this.deps.appData().failMin} minutes was extended.`, 'long');
  }

  private showNow(token: string | undefined): void {
    const { overlay, systemBars } = this.deps;
    this.showUnderWay = true;
    this.showToken = token;
    unawaited(systemBars.hide());
    if (overlay.isShowing(this)) {
      this.deps.appData().adLoading = false;
      overlay.dismiss(this);
    }
    let adUnitId: string;
    try {
      adUnitId = this.deps.adUnitId();
    } catch (error) {
      this._onShowFailed('?', 'UNKNOWN', describeError(error));
      return;
    }
    try {
      this.deps.unity.showRewardedAd(adUnitId, {
        onStart: (id) => {
          log(`Rewarded Ad ${id} started`);
          this.isLoaded = false;
          this.isRewarded = false;
        },
        onClick: (id) => log(`Rewarded Ad ${id} click`),
        onRewarded: (id) => this._onRewarded(id),
        onClose: (id) => this._onClose(id),
        onFailed: (id, error, message) => this._onShowFailed(id, error, message),
      });
    } catch (error) {
      this._onShowFailed(adUnitId, 'UNKNOWN', describeError(error));
    }
  }

  private _onRewarded(adUnitId: string): void {
    const { eventBus } = this.deps;
    log(`Rewarded Ad ${adUnitId} rewarded`);
    this.isRewarded = true;
    const appData = this.deps.appData();
    const keeper = this.deps.rewards?.();
    if (this.showToken !== undefined && keeper) {
      // The network's signed callback credits the back-end; the time is shown once it is in.
      appData.increaseTimeAdCount();
      this.credit = keeper.awaitCredit(this.showToken).then((credited) => {
        if (credited) this.deps.eventBus.fire(new UpdateExpireTime());
        return credited;
      });
      return;
    }
    // The end time must move before it is announced: AddTime goes first.
    eventBus.fire(new AddTime(appData.intervalMin));
    appData.increaseTimeAdCount();
    eventBus.fire(new UpdateExpireTime());
  }

  private _onClose(adUnitId: string): void {
    log(`Rewarded Ad ${adUnitId} closed`);
    this.showUnderWay = false;
    this.showToken = undefined;
    unawaited(this.deps.systemBars.show());
    // A request made while the ad was ready took the lock; no load will release it.
    unawaited(this.deps.wakeLock.disable());
    if (!this.isRewarded) return;
    this.requestTimeAd();
    const credit = this.credit;
    this.credit = undefined;
    if (!credit) {
      this.extended();
      return;
    }
    unawaited(
      credit.then((credited) => {
        if (credited) this.extended();
        else this.deps.toast.show(REWARD_NOT_CREDITED, 'long');
      }),
    );
  }

  private extended(): void {
    this.deps.toast.show('Your protection time was extended.', 'long');
    this.deps.eventBus.fire(new AutoConnect(true));
  }

  private _onShowFailed(adUnitId: string, error: UnityShowError, message: string): void {
    this.isLoaded = false;
    this.showUnderWay = false;
    this.showToken = undefined;
    log(`Rewarded Ad ${adUnitId} failed: ${error} ${message}`);
    unawaited(this.deps.systemBars.show());
    unawaited(this.deps.wakeLock.disable());
  }
}
