import { runtime } from '@/config/runtime';
import type { Settings } from '@/config/settings';
import { AddTime } from '@/events/add_time';
import { AutoConnect } from '@/events/auto_connect';
import { SetServer } from '@/events/set_server';
import { UpdateBanner } from '@/events/update_banner';
import { UpdateExpireTime } from '@/events/update_expire_time';
import { AppData } from '@/helpers/app_data';
import { BOX_NAME, BoxKey } from '@/helpers/box_keys';
import { FirebaseData } from '@/helpers/firebase_data';
import type { ServerData } from '@/helpers/server_data';
import type { BackgroundFetchConfig } from '@/platform/background_scheduler/types';
import { type Clock } from '@/platform/clock/types';
import { describeError, handleUncaughtError, log, unawaited } from '@/platform/errors';
import type { Unsubscribe } from '@/platform/errors';
import type { LoadingOverlay } from '@/platform/loading_overlay/types';
import type { BannerAdHandle } from '@/platform/mobile_ads/types';
import { type AppNavigator } from '@/platform/navigator/types';
import type { PlatformServices } from '@/platform/platform_services';
import type { Toast } from '@/platform/toast/types';
import type { VpnState } from '@/platform/vpn/types';
import type { HomeData, HomeNotifier } from '@/providers/home';
import { BannerCollapsibleAd } from '@/services/ads/banner_collapsible_ad';
import { NoAnswerError } from '@/services/api';
import { Crypt } from '@/services/crypt';
import type { EventBus, Subscription } from '@/services/event_bus_utils';
import { EventBusUtils } from '@/services/event_bus_utils';
import { connectionAnnouncement, serverRecords, type ServerRecord } from '@/services/protocol';
import { TollanServerApi } from '@/services/tollan_server_api';

import { hasTimeLeft, remainingTimeText, statusText } from './remaining_time';

export const NO_TIME_LEFT = "You don't have any protection time left.";
export const CANT_CONNECT = "Can't connect to vpn server";
export const CANT_CONNECT_SELECTED =
  "Can't connect to selected server. Please switch another server.";
export const CONNECTING_STATUS = 'Connecting..';
export const TUNNEL_DISPLAY_NAME = 'Your internet is protected.';

/** A tunnel that has neither come up nor failed by then is given up: the overlay must not stay for good. */
export const CONNECT_ATTEMPT_LIMIT_MS = 45_000;

export const BACKGROUND_FETCH_CONFIG: BackgroundFetchConfig = {
  minimumFetchInterval: 15,
  stopOnTerminate: false,
  enableHeadless: true,
  requiredNetworkType: 'none',
};

export interface HomeControllerDeps {
  notifier: HomeNotifier;
  serverStore: ServerData;
  platform: PlatformServices;
  settings: Settings;
  clock: Clock;
  toast: Toast;
  overlay: LoadingOverlay;
  navigator: AppNavigator;
  eventBus: EventBus;
  /** The screen width in logical pixels, read when a banner is sized. */
  screenWidth: () => number;
  appData?: () => AppData;
}

interface ConnectAttempt {
  /** The tunnel has reported connecting since the tunnel was requested. */
  sawConnecting: boolean;
  watchdog: ReturnType<typeof setTimeout>;
}

/** What the home screen's controls call. */
export interface HomeActions {
  onConnectPressed(): void;
  openServers(): void;
  openAdPage(): void;
  openTerms(): void;
  openPrivacy(): void;
}

/**
 * The home screen's controller: connects and disconnects the tunnel, counts protection time down,
 * enforces expiry, loads the server list and the banner, and reacts to the app events.
 */
export class HomeController implements HomeActions {
  _locked = false;
  _timer: ReturnType<typeof setInterval> | undefined;

  private readonly notifier: HomeNotifier;
  private readonly serverStore: ServerData;
  private readonly platform: PlatformServices;
  private readonly settings: Settings;
  private readonly clock: Clock;
  private readonly toast: Toast;
  private readonly overlay: LoadingOverlay;
  private readonly navigator: AppNavigator;
  private readonly eventBus: EventBus;
  private readonly screenWidth: () => number;
  private readonly appDataOf: () => AppData;

  private started = false;
  private disposed = false;
  private vpnSubscription: Unsubscribe | undefined;
  private notifierSubscription: Unsubscribe | undefined;
  private eventSubscriptions: Subscription[] = [];
  private attempt: ConnectAttempt | undefined;
  private lastSeenState: VpnState | undefined;
  private lastRuledState: VpnState | undefined;

  constructor(deps: HomeControllerDeps) {
    this.notifier = deps.notifier;
    this.serverStore = deps.serverStore;
    this.platform = deps.platform;
    this.settings = deps.settings;
    this.clock = deps.clock;
    this.toast = deps.toast;
    this.overlay = deps.overlay;
    this.navigator = deps.navigator;
    this.eventBus = deps.eventBus;
    this.screenWidth = deps.screenWidth;
    this.appDataOf = deps.appData ?? (() => AppData.instance);
  }

  /** Wired to the installed runtime and the app's one bus. */
  static fromRuntime(
    parts: Pick<HomeControllerDeps, 'notifier' | 'serverStore' | 'screenWidth'>,
  ): HomeController {
    const { platform, settings, clock, toast, overlay, navigator } = runtime();
    return new HomeController({
      ...parts,
      platform,
      settings,
      clock,
      toast,
      overlay,
      navigator,
      eventBus: EventBusUtils.instance.eventBus,
    });
  }

  private get appData(): AppData {
    return this.appDataOf();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  // ---- life cycle ----

  /** Starts everything, once; a controller disposed before it started stays inert. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    // What the screen derives at every rebuild runs here, after each new record, not in render.
    this.notifierSubscription = this.notifier.subscribe(() =>
      this._afterInstall(this.notifier.state),
    );
    this._vpnInit();
    unawaited(this._updateVpnState());
    this._listenEvents();
    this.overlay.setMask('clear');
    unawaited(this._setupVersion());
    unawaited(this._initServer());
    this._updateTimer();
    unawaited(this._backgroundInit());
    unawaited(this._loadBannerAd());
  }

  /** Something the screen depends on changed (its size, for one). */
  dependenciesChanged(): void {
    if (!this.started || this.disposed) return;
    unawaited(this._loadBannerAd());
  }

  /** Cancels the timer and every subscription and releases the banner; the tunnel is left as it is. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this.vpnSubscription?.();
    this.vpnSubscription = undefined;
    this.eventSubscriptions.forEach((subscription) => subscription.cancel());
    this.eventSubscriptions = [];
    this.notifierSubscription?.();
    this.notifierSubscription = undefined;
    this.endAttempt();
    if (this.started) this.notifier.disposeAnchoredAdaptiveAd();
  }

  private _afterInstall(data: HomeData): void {
    if (this.disposed) return;
    this.connectionState(data.state);
    if (data.state !== this.lastSeenState) {
      this.lastSeenState = data.state;
      this.followAttempt(data.state);
    }
  }

  // ---- the screen's controls ----

  onConnectPressed(): void {
    if (this._locked) return;
    const { state } = this.notifier.state;
    if (state === 'connected') {
      this._clickLocking(state);
      unawaited(this._disconnect());
      return;
    }
    unawaited(this._connect({ check: true }));
  }

  openServers(): void {
    this._navigateToServers();
  }

  openAdPage(): void {
    unawaited(this._navigateAdPage());
  }

  openTerms(): void {
    unawaited(this._launchInWebViewOrVC(this.settings.termsUrl));
  }

  openPrivacy(): void {
    unawaited(this._launchInWebViewOrVC(this.settings.privacyUrl));
  }

  // ---- tunnel ----

  _vpnInit(): void {
    unawaited(this.platform.vpn.prepare());
    this.vpnSubscription = this.platform.vpn.onStateChanged((state) =>
      this._onVpnStateChanged(state),
    );
  }

  _onVpnStateChanged(state: VpnState): void {
    if (this.disposed) return;
    this.notifier.updateState(state);
  }

  async _updateVpnState(): Promise<void> {
    const state = await this.platform.vpn.currentState();
    if (this.disposed) return;
    this.notifier.updateState(state);
  }

  _clickLocking(state: VpnState): void {
    this.notifier.updateLockedState(state);
    this._locked = true;
  }

  /** A lock taken while not connected goes when the tunnel is up; one taken while connected when it is not. */
  _unlockingButton(state: VpnState): void {
    const locked = this.notifier.state.lockedState;
    const cameUp = locked !== 'connected' && state === 'connected';
    const wentDown = locked === 'connected' && state !== 'connected';
    if (this._locked && cameUp && this.overlay.isShowing() && !this.appData.adLoading) {
      this.overlay.dismiss();
    }
    if (this._locked && (cameUp || wentDown)) this._locked = false;
  }

  /**
   * The status text, after the lock and error rules applied at every new record. The error rule acts
   * once per error the tunnel reports: a tap from a lasting error state must be able to connect.
   */
  connectionState(state: VpnState): string {
    this._unlockingButton(state);
    const reported = state !== this.lastRuledState;
    this.lastRuledState = state;
    if (state === 'error' && reported && this.overlay.isShowing()) {
      this.toast.show(CANT_CONNECT_SELECTED, 'long');
      unawaited(this._disconnect());
      this.overlay.dismiss();
    }
    return statusText(state);
  }

  async _connect({ check = true }: { check?: boolean } = {}): Promise<void> {
    if (check && !hasTimeLeft(this.appData.endDateTime, this.clock.now())) {
      this.toast.show(NO_TIME_LEFT, 'long');
      unawaited(this._navigateAdPage());
      return;
    }
    this.overlay.show(CONNECTING_STATUS);
    this._clickLocking(this.notifier.state.state);
    // The record used for the tunnel is the one current now, even if the user switches meanwhile.
    const server = this.serverStore.server;
    let accepted: boolean;
    try {
      accepted = await this._sendExpireTimeToServer();
    } catch (error) {
      if (error instanceof NoAnswerError)
        log(`Connection announcement got no answer: ${error.message}`);
      else handleUncaughtError(error);
      accepted = false;
    }
    log('success');
    log(String(accepted));
    if (this.disposed) {
      this.overlay.dismiss();
      return;
    }
    if (accepted && server) {
      try {
        this._connectIkev2(
          serverText(server, 'address'),
          serverText(server, 'username'),
          serverText(server, 'password'),
        );
      } catch (error) {
        log(`The tunnel could not be started: ${describeError(error)}`);
        this.failAttempt();
        return;
      }
      this._runBackgroundFetch();
      this.beginAttempt();
      return;
    }
    this.failAttempt();
  }

  /** The password arrives enciphered and is deciphered only here. */
  _connectIkev2(address: string, username: string, password: string): void {
    const plain = Crypt.decrypt(password);
    unawaited(
      this.platform.vpn.connectIkev2Eap({
        server: address,
        username,
        password: plain,
        name: TUNNEL_DISPLAY_NAME,
      }),
    );
  }

  async _disconnect(): Promise<void> {
    try {
      this._locked = false;
      if (this.attempt) {
        // An attempt cut short by a disconnect must not leave its overlay behind.
        this.endAttempt();
        if (this.overlay.isShowing() && !this.appData.adLoading) this.overlay.dismiss();
      }
      this._disconnectIkev2();
      unawaited(this.appData.deleteExpire());
      this.platform.scheduler.finish(this.settings.backgroundTaskId);
    } catch (error) {
      log(`Disconnect failed: ${describeError(error)}`);
    }
  }

  _disconnectIkev2(): void {
    unawaited(this.platform.vpn.disconnect());
  }

  /** The connection announcement; true only when the back-end answered 200. */
  async _sendExpireTimeToServer(): Promise<boolean> {
    const stored = this.platform.keyValueBoxes.box(BOX_NAME).getMap(BoxKey.server);
    if (!stored) {
      log('No current server stored: the connection is not announced');
      return false;
    }
    const firebase = FirebaseData.instance;
    let token: string | null = null;
    if (firebase.playServicesAvailable) {
      // The phone may have been offline at start: ask again rather than refuse for the whole run.
      token = firebase.fcmToken ?? (await this.askPushTokenAgain());
      if (!token) {
        log('No push token although Play services are usable: the connection is not announced');
        return false;
      }
    }
    const answer = await new TollanServerApi().post(
      'vpn/connect',
      connectionAnnouncement({
        fcmToken: token,
        deviceId: firebase.deviceId,
        serverId: stored.id ?? null,
        endTime: this.appData.endDateTime,
      }),
    );
    return answer.status === 200;
  }

  private async askPushTokenAgain(): Promise<string | null> {
    try {
      const token = await this.platform.push.getToken();
      if (token) FirebaseData.instance.fcmToken = token;
      return token || null;
    } catch (error) {
      log(`Push token still unavailable: ${describeError(error)}`);
      return null;
    }
  }

  private beginAttempt(): void {
    this.endAttempt();
    this.attempt = {
      sawConnecting: false,
      watchdog: setTimeout(() => {
        if (!this.attempt) return;
        log('The tunnel neither came up nor failed in time: the attempt is given up');
        this.failAttempt();
      }, CONNECT_ATTEMPT_LIMIT_MS),
    };
  }

  private endAttempt(): void {
    if (this.attempt) clearTimeout(this.attempt.watchdog);
    this.attempt = undefined;
  }

  /** An attempt ends when the tunnel is up, reports an error, or goes back down without either. */
  private followAttempt(state: VpnState): void {
    const attempt = this.attempt;
    if (!attempt) return;
    if (state === 'connecting') {
      attempt.sawConnecting = true;
    } else if (state === 'connected') {
      this.endAttempt();
    } else if (state === 'error') {
      this.endAttempt();
      this._locked = false;
    } else if (state === 'disconnected' && attempt.sawConnecting) {
      log('The tunnel went back to disconnected during a connect attempt');
      this.failAttempt();
    }
  }

  private failAttempt(): void {
    this.endAttempt();
    if (this.overlay.isShowing() && !this.appData.adLoading) this.overlay.dismiss();
    this.toast.show(CANT_CONNECT, 'short');
    this._locked = false;
  }

  // ---- protection time ----

  _updateTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = setInterval(() => {
      this._timeRemain();
      this._checkExpire();
    }, 1000);
  }

  _timeRemain(): void {
    this.notifier.updateRemainText(remainingTimeText(this.appData.endDateTime, this.clock.now()));
  }

  _checkExpire(): void {
    if (
      !hasTimeLeft(this.appData.endDateTime, this.clock.now()) &&
      this.notifier.state.state === 'connected'
    ) {
      unawaited(this._disconnect());
    }
  }

  // ---- background runs ----

  async _backgroundInit(): Promise<void> {
    try {
      const status = await this.platform.scheduler.configure(
        BACKGROUND_FETCH_CONFIG,
        (taskId) => this._onBackgroundFetch(taskId),
        (taskId) => this._onBackgroundFetchTimeout(taskId),
      );
      log(`[BackgroundFetch] configure success: ${status}`);
    } catch (error) {
      log(`[BackgroundFetch] configure FAILURE: ${describeError(error)}`);
    }
  }

  _runBackgroundFetch(): void {
    const { scheduler } = this.platform;
    const taskId = this.settings.backgroundTaskId;
    const delay = Math.trunc(this.appData.endDateTime - this.clock.now());
    scheduler.finish(taskId);
    unawaited(
      scheduler.scheduleTask({
        taskId,
        delay,
        periodic: false,
        requiresNetworkConnectivity: false,
      }),
    );
    scheduler.start().then(
      (status) => log(`[BackgroundFetch] start success: ${status}`),
      (error: unknown) => log(`[BackgroundFetch] start FAILURE: ${describeError(error)}`),
    );
  }

  async _onBackgroundFetch(taskId: string): Promise<void> {
    if (!hasTimeLeft(this.appData.endDateTime, this.clock.now())) await this._disconnect();
    this.platform.scheduler.finish(taskId);
  }

  _onBackgroundFetchTimeout(taskId: string): void {
    this.platform.scheduler.finish(taskId);
  }

  // ---- events, servers, version ----

  _listenEvents(): void {
    const bus = this.eventBus;
    this.eventSubscriptions.push(
      bus.on(AutoConnect, () => {
        if (this.notifier.state.state !== 'connected') unawaited(this._connect({ check: false }));
      }),
      bus.on(SetServer, (event) => {
        this.serverStore.setServer(event.server);
        // The store sends no notices: a new home record makes the screen read it again, which a
        // tunnel already down would otherwise not bring about.
        this.notifier.updateServers(this.notifier.state.servers);
        unawaited(this._disconnect());
      }),
      bus.on(UpdateExpireTime, () => {
        unawaited(this._sendExpireTimeToServer());
      }),
      bus.on(AddTime, (event) => {
        this.notifier.addTime(event.minutes);
      }),
      bus.on(UpdateBanner, () => {
        unawaited(this._loadBannerAd());
      }),
    );
  }

  async _initServer(): Promise<void> {
    await this._loadServers();
    if (this.disposed) return;
    this._setupCurrentServer();
  }

  async _loadServers(): Promise<void> {
    const answer = await new TollanServerApi().get('servers/ikev2');
    if (this.disposed) return;
    if (answer) {
      try {
        this.notifier.updateServers(serverRecords(answer));
      } catch (error) {
        // A malformed list counts as none; the screen must still leave its waiting indicator.
        log(`Server list not usable: ${describeError(error)}`);
      }
    }
    this.notifier.updateLoaded();
  }

  _setupCurrentServer(): void {
    const choice = chooseCurrentServer(this.notifier.state.servers, this.serverStore.server);
    if (choice) this.serverStore.setServer(choice);
  }

  async _setupVersion(): Promise<void> {
    const info = await this.platform.packageInfo.fromPlatform();
    if (this.disposed) return;
    this.notifier.updateVersion(info.version);
  }

  // ---- navigation and pages ----

  async _navigateAdPage(): Promise<void> {
    await this.navigator.push('Ad');
  }

  _navigateToServers(): void {
    unawaited(this.navigator.push('Servers'));
  }

  async _launchInWebViewOrVC(url: string): Promise<void> {
    const opened = await this.platform.urlOpener.openInWebView(url, {
      enableJavaScript: true,
      enableDomStorage: true,
      headers: { my_header_key: 'my_header_value' },
    });
    if (!opened) throw new Error(`Could not launch ${url}`);
  }

  // ---- banner ----

  async _loadBannerAd(): Promise<void> {
    const { adUnits } = BannerCollapsibleAd.instance;
    if (adUnits.length === 0) return;
    if (this.notifier.state.bannerLoaded) return;
    const width = Math.trunc(this.screenWidth());
    const size = await this.platform.mobileAds.getAnchoredAdaptiveBannerAdSize(width);
    if (!size) return;
    if (this.disposed) return;
    let adUnitId: string;
    try {
      adUnitId = Crypt.decrypt(adUnits[0].ad_unit);
    } catch (error) {
      log(`Banner ad unit does not decipher: ${describeError(error)}`);
      return;
    }
    const banner = this.platform.mobileAds.createBannerAd({
      adUnitId,
      size,
      request: { extras: { collapsible: 'bottom' } },
      listener: {
        onAdLoaded: (loaded: BannerAdHandle) => {
          log(`${loaded.toString()} loaded: ${loaded.responseInfo}`);
          if (this.disposed) {
            loaded.dispose();
            return;
          }
          this.notifier.updateAnchoredAdaptiveAd(loaded);
          this.notifier.updateBannerLoaded();
        },
        onAdFailedToLoad: (failed: BannerAdHandle, error) => {
          log(`Anchored adaptive banner failedToLoad: ${error.code} ${error.message}`);
          failed.dispose();
        },
      },
    });
    this.notifier.updateAnchoredAdaptiveAd(banner);
    await this.notifier.state.anchoredAdaptiveAd?.load();
  }
}

function serverText(server: ServerRecord, key: string): string {
  const value = server[key];
  if (typeof value !== 'string') throw new Error(`the current server's "${key}" is not a text`);
  return value;
}

/**
 * A server chosen earlier stays current while the list still offers it (the fresh record replaces
 * it); otherwise the first free server. Undefined: keep what there is.
 */
export function chooseCurrentServer(
  servers: readonly ServerRecord[],
  stored: ServerRecord | undefined,
): ServerRecord | undefined {
  const firstFree = () => servers.find((server) => server.plan === 'free');
  if (!stored) return firstFree();
  return servers.find((server) => server.id === stored.id) ?? firstFree();
}
