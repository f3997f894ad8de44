import { SetServer } from '@/events/set_server';
import { AppData } from '@/helpers/app_data';
import { describeError, logFailure, unawaited } from '@/platform/errors';
import type { LoadingOverlay } from '@/platform/loading_overlay/types';
import { log } from '@/platform/log';
import type {
  AdError,
  AdRequest,
  MobileAdsSdk,
  Reward,
  RewardedAdHandle,
} from '@/platform/mobile_ads/types';
import { platformParameter, type PlatformOs } from '@/platform/os/types';
import type { ScreenWakeLock } from '@/platform/screen_wake_lock/types';
import type { SystemBars } from '@/platform/system_bars/types';
import type { Toast } from '@/platform/toast/types';
import { runtime, singleton } from '@/runtime/runtime';

import { Crypt } from '../crypt';
import { EventBusUtils, type EventBus } from '../event_bus_utils';
import { ProtocolError, adUnitRecords, type AdUnitRecord } from '../protocol';
import { TollanServerApi } from '../tollan_server_api';
import { LOADING_AD } from './loading_status';
import { RewardKeeper } from './reward_keeper';

export const NO_SERVER_AD_LEFT = 'No ad left for server switching. Server Switched!.';

/** What this ad asks of the back-end when it keeps the time. */
export type ServerAdKeeper = Pick<RewardKeeper, 'backendKeepsTime' | 'token' | 'probeIfUnknown'>;

/** The part of the app state a server-switch ad reads and writes. */
export type ServerAdAppData = Pick<AppData, 'newServer' | 'adLoading' | 'increaseServerAdCount'>;

export interface ServerRewardedAdDependencies {
  mobileAds: MobileAdsSdk;
  overlay: LoadingOverlay;
  toast: Toast;
  wakeLock: ScreenWakeLock;
  systemBars: SystemBars;
  eventBus: Pick<EventBus, 'fire'>;
  /** Read at each use: the app state needs the open data box, which may come after this object. */
  appData: () => ServerAdAppData;
  os: PlatformOs;
  /** Absent, no token is asked for, as with a back-end that keeps no time. */
  rewards?: () => ServerAdKeeper;
}

/** A server switch costs one AdMob rewarded ad; the reward publishes the switch as `SetServer`. */
export class ServerRewardedAd {
  rewardedAd: RewardedAdHandle | undefined;
  adUnits: AdUnitRecord[] = [];
  isRewarded = false;
  adUnitIndex = 0;
  isLastAdUnit = false;
  showRequested = false;
  isLoading = false;
  /** From `_show` until the ad reports that it was dismissed or failed to show. */
  private showUnderWay = false;
  /** A token the back-end handed out for the next ad's verified reward, not yet shown with one. */
  private serverToken: { token: string; deviceId: string } | undefined;
  /** The ad whose show was last reported failed: it may still open (the phone gives up on it early). */
  private givenUp: RewardedAdHandle | undefined;

  private constructor(private readonly deps: ServerRewardedAdDependencies) {}

  private static readonly shared = singleton(() => {
    const { platform, overlay, toast } = runtime();
    return new ServerRewardedAd({
      mobileAds: platform.mobileAds,
      overlay,
      toast,
      wakeLock: platform.wakeLock,
      systemBars: platform.systemBars,
      eventBus: EventBusUtils.instance.eventBus,
      appData: () => AppData.instance,
      os: platform.os,
      rewards: () => RewardKeeper.instance,
    });
  });

  static get instance(): ServerRewardedAd {
    return ServerRewardedAd.shared();
  }

  /** For tests and other contexts that bring their own facilities. */
  static _(deps: ServerRewardedAdDependencies): ServerRewardedAd {
    return new ServerRewardedAd(deps);
  }

  /** Fails without an answer or a readable list; the previous list stays. */
  async loadAdUnits(): Promise<void> {
    const answer = await new TollanServerApi().getWithParameters('adunits/server', {
      platform: platformParameter(this.deps.os),
    });
    if (!answer) throw new ProtocolError('"adunits/server"', 'no answer');
    this.adUnits = adUnitRecords(answer, 'adunits/server');
  }

  requestServerAd({ show = false }: { show?: boolean } = {}): void {
    const { overlay } = this.deps;
    if (this.showUnderWay) {
      // A second tap on a ready ad would show it again, and that failed show would drop the first.
      log('A server ad is being shown: the request is ignored.');
      return;
    }
    // A load ahead of time (the start-up's) must not take back a show the user asked for.
    if (show || !(this.isLoading && this.showRequested)) this.showRequested = show;
    if (this.adUnits.length === 1) this.isLastAdUnit = true;
    if (this.isLoading && show) {
      // The load in flight shows the ad once it arrives.
      overlay.show(LOADING_AD, this);
      return;
    }
    if (show) {
      this.enableWakeLock();
      this.deps.rewards?.().probeIfUnknown();
    }
    if (this.rewardedAd) {
      overlay.show(LOADING_AD, this);
      this._show();
      return;
    }
    if (show) {
      overlay.show(LOADING_AD, this);
      this.deps.appData().adLoading = true;
    }
    if (this.isLoading) return;
    const first = this.adUnits[0];
    if (!first) {
      // Nothing to try: the pass ends at once, as if every unit had failed.
      log('No server ad units to load from.');
      this.endPassWithoutAd();
      return;
    }
    this._createRewardedAd(first);
  }

  _createRewardedAd(record: AdUnitRecord): void {
    this.isLoading = true;
    const keeper = this.deps.rewards?.();
    if (!keeper?.backendKeepsTime) {
      this.loadUnit(record, {});
      return;
    }
    unawaited(this.loadWithToken(keeper, record));
  }

  /** The token goes with the load: the network's callback carries it when the reward is earned. */
  private async loadWithToken(keeper: ServerAdKeeper, record: AdUnitRecord): Promise<void> {
    let token = this.serverToken;
    if (token === undefined) {
      const outcome = await keeper.token('server');
      if (outcome.kind === 'limit') {
        this.endPassAtLimit();
        return;
      }
      if (outcome.kind === 'failed') {
        // As a pass in which no unit loads.
        this.endPassWithoutAd();
        return;
      }
      if (outcome.kind === 'token')
        token = this.serverToken = { token: outcome.token, deviceId: outcome.deviceId };
    }
    this.loadUnit(
      record,
      token === undefined
        ? {}
        : { serverSideVerification: { userId: token.deviceId, customData: token.token } },
    );
  }

  private loadUnit(record: AdUnitRecord, request: AdRequest): void {
    let adUnitId: string;
    try {
      adUnitId = Crypt.decrypt(record.ad_unit);
    } catch (error) {
      this.onAdFailedToLoad({
        code: 'bad-ad-unit',
        message: `"ad_unit" does not decipher (${describeError(error)})`,
      });
      return;
    }
    log('ad loading.');
    try {
      this.deps.mobileAds.loadRewardedAd(adUnitId, request, {
        onAdLoaded: (ad) => this.onAdLoaded(ad),
        onAdFailedToLoad: (error) => this.onAdFailedToLoad(error),
      });
    } catch (error) {
      // Otherwise `isLoading` would stay set and no later request could load.
      this.onAdFailedToLoad({ code: 'load-threw', message: describeError(error) });
    }
  }

  _show(): void {
    this.showUnderWay = this.rewardedAd !== undefined;
    this.rewardedAd?.setFullScreenContentCallback({
      onAdShowedFullScreenContent: (ad) => {
        if (ad === this.givenUp) {
          this.honourLateShow(ad);
          return;
        }
        this.rewardedAd = undefined;
        this.isRewarded = false;
        // Its token went with this ad; the next ad needs a new one.
        this.serverToken = undefined;
        log(`${ad} showing.`);
      },
      onAdDismissedFullScreenContent: (ad) => {
        log(`${ad} dismissed.`);
        ad.dispose();
        this.rewardedAd = undefined;
        this.showUnderWay = false;
        this.showBars();
        // A request made while the ad was ready turned the lock on; no load will release it.
        this.disableWakeLock();
        if (this.isRewarded) {
          this.requestServerAd();
          this.deps.toast.show('Switched to new server.', 'long');
        }
      },
      onAdFailedToShowFullScreenContent: (ad, error) => {
        log(`${ad} failed to show: ${formatAdError(error)}`);
        this.givenUp = ad;
        ad.dispose();
        this.rewardedAd = undefined;
        this.showUnderWay = false;
        this.showBars();
        this.disableWakeLock();
      },
    });
    unawaited(this._adShow());
  }

  async _adShow(): Promise<void> {
    const { overlay } = this.deps;
    // Not waited for: nothing may run between the check of `rewardedAd` and its show.
    logFailure(this.deps.systemBars.hide(), 'Hiding the system bars');
    this.rewardedAd?.setImmersiveMode(true);
    if (overlay.isShowing(this)) {
      this.deps.appData().adLoading = false;
      overlay.dismiss(this);
    }
    try {
      await this.rewardedAd?.show((ad, reward) => this.onUserEarnedReward(ad, reward));
    } catch (error) {
      // No callback will come for a show that threw; later requests must not wait for one.
      this.showUnderWay = false;
      throw error;
    }
  }

  /** It opened after all: the screen follows it, and its reward and close count as for any show. */
  private honourLateShow(ad: RewardedAdHandle): void {
    const { overlay } = this.deps;
    log(`${ad} showing after its show was given up.`);
    this.givenUp = undefined;
    this.showUnderWay = true;
    this.isRewarded = false;
    // The show asked for meanwhile is this one; an ad loading for it waits, ready, for the next.
    this.showRequested = false;
    logFailure(this.deps.systemBars.hide(), 'Hiding the system bars');
    this.enableWakeLock();
    if (overlay.isShowing(this)) {
      this.deps.appData().adLoading = false;
      overlay.dismiss(this);
    }
  }

  private onAdLoaded(ad: RewardedAdHandle): void {
    log(`${ad} loaded.`);
    this.isLoading = false;
    this.rewardedAd = ad;
    this.adUnitIndex = 0;
    this.isLastAdUnit = false;
    this.disableWakeLock();
    if (this.showRequested) this._show();
  }

  private onAdFailedToLoad(error: AdError): void {
    log(`RewardedAd failed to load: ${formatAdError(error)}`);
    this.rewardedAd = undefined;
    // The length check only matters when the list was replaced during the pass.
    if (!this.isLastAdUnit && this.adUnitIndex + 1 < this.adUnits.length) {
      this.adUnitIndex += 1;
      this.isLastAdUnit = this.adUnitIndex === this.adUnits.length - 1;
      this._createRewardedAd(this.adUnits[this.adUnitIndex]!);
      return;
    }
    this.endPassWithoutAd();
  }

  /** No unit loaded in this pass; a pending show switches the server for free. */
  private endPassWithoutAd(): void {
    const { overlay } = this.deps;
    this.isLoading = false;
    overlay.dismiss(this);
    this.deps.appData().adLoading = false;
    this.disableWakeLock();
    this.isLastAdUnit = false;
    this.adUnitIndex = 0;
    if (this.showRequested) {
      this.fireSetServer();
      this.deps.toast.show('Server switched.', 'long');
    }
  }

  /** The back-end's count for the day is used up: as the servers screen does at the limit. */
  private endPassAtLimit(): void {
    const requested = this.showRequested;
    this.showRequested = false;
    this.endPassWithoutAd();
    if (requested) {
      this.deps.toast.show(NO_SERVER_AD_LEFT, 'long');
      this.fireSetServer();
    }
  }

  private onUserEarnedReward(ad: RewardedAdHandle, reward: Reward): void {
    log(`${ad} with reward ${reward.amount} ${reward.type}`);
    this.isRewarded = true;
    this.fireSetServer();
    this.deps.appData().increaseServerAdCount();
  }

  private fireSetServer(): void {
    let server;
    try {
      server = this.deps.appData().newServer;
    } catch (error) {
      log(`No server to switch to: ${describeError(error)}`);
      return;
    }
    this.deps.eventBus.fire(new SetServer(server));
  }

  private enableWakeLock(): void {
    logFailure(this.deps.wakeLock.enable(), 'Keeping the screen awake');
  }

  private disableWakeLock(): void {
    logFailure(this.deps.wakeLock.disable(), 'Releasing the screen wake lock');
  }

  private showBars(): void {
    logFailure(this.deps.systemBars.show(), 'Showing the system bars');
  }
}

/** Screen and bar facilities are best effort: a failure there must not stop the ad. */
function formatAdError(error: AdError): string {
  return `${error.message} (code ${error.code})`;
}
