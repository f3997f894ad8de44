import { AddTime } from '@/events/add_time';
import { AutoConnect } from '@/events/auto_connect';
import { SetServer } from '@/events/set_server';
import { UpdateBanner } from '@/events/update_banner';
import { UpdateExpireTime } from '@/events/update_expire_time';
import { AppData } from '@/helpers/app_data';
import type { Unsubscribe } from '@/platform/errors';
import { unawaited } from '@/platform/errors';
import type { VpnState } from '@/platform/vpn/types';
import type { HomeData } from '@/providers/home';
import { runtime } from '@/runtime/runtime';
import type { Subscription } from '@/services/event_bus_utils';
import { EventBusUtils } from '@/services/event_bus_utils';

import { BackgroundRuns } from './background_runs';
import { BannerLoader } from './banner_loader';
import { ConnectionAnnouncer } from './connection_announcer';
import { HomeConnection } from './home_connection';
import type { HomeContext, HomeControllerDeps } from './home_context';
import { ProtectionTimer } from './protection_timer';
import { ServerChoice } from './server_choice';

/** What the home screen's controls call. */
export interface HomeActions {
  onConnectPressed(): void;
  openServers(): void;
  openAdPage(): void;
  openTerms(): void;
  openPrivacy(): void;
}

/**
 * The home screen's controller: starts and stops its parts (the tunnel, the timer, the background
 * runs, the server choice, the banner), routes the app events to them and opens the other pages.
 */
export class HomeController implements HomeActions {
  private readonly home: HomeContext;
  private readonly announcer: ConnectionAnnouncer;
  private readonly connection: HomeConnection;
  private readonly timer: ProtectionTimer;
  private readonly background: BackgroundRuns;
  private readonly servers: ServerChoice;
  private readonly banner: BannerLoader;

  private started = false;
  private disposed = false;
  /** An ad page pushed from here has not been closed yet. */
  private adPageOpen = false;
  private notifierSubscription: Unsubscribe | undefined;
  private eventSubscriptions: Subscription[] = [];

  constructor(deps: HomeControllerDeps) {
    const appDataOf = deps.appData ?? (() => AppData.instance);
    this.home = { ...deps, appData: appDataOf, isDisposed: () => this.disposed };
    this.announcer = new ConnectionAnnouncer(this.home);
    this.connection = new HomeConnection(this.home, this.announcer, {
      tunnelRequested: () => this._runBackgroundFetch(),
      openAdPage: () => this._navigateAdPage(),
      isAdPageOpen: () => this.adPageOpen,
    });
    this.background = new BackgroundRuns(this.home, () =>
      this.connection._disconnectForExpiry({ inBackgroundRun: true }),
    );
    this.timer = new ProtectionTimer(this.home, () => this.connection._disconnectForExpiry());
    this.servers = new ServerChoice(this.home);
    this.banner = new BannerLoader(this.home);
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

  get isDisposed(): boolean {
    return this.disposed;
  }

  get _locked(): boolean {
    return this.connection._locked;
  }

  get _timer(): ReturnType<typeof setInterval> | undefined {
    return this.timer._timer;
  }

  // ---- life cycle ----

  /** Starts everything, once; a controller disposed before it started stays inert. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const { notifier, overlay } = this.home;
    // What the screen derives at every rebuild runs here, after each new record, not in render.
    this.notifierSubscription = notifier.subscribe(() => this._afterInstall(notifier.state));
    this._vpnInit();
    unawaited(this._updateVpnState());
    this._listenEvents();
    overlay.setMask('clear');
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
    this.timer.dispose();
    this.eventSubscriptions.forEach((subscription) => subscription.cancel());
    this.eventSubscriptions = [];
    this.notifierSubscription?.();
    this.notifierSubscription = undefined;
    this.connection.dispose();
    if (this.started) this.banner.dispose();
  }

  private _afterInstall(data: HomeData): void {
    if (this.disposed) return;
    this.connection.afterRecord(data);
  }

  // ---- the screen's controls ----

  onConnectPressed(): void {
    if (this._locked) return;
    const { state } = this.home.notifier.state;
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
    unawaited(this._launchInWebViewOrVC(this.home.settings.termsUrl));
  }

  openPrivacy(): void {
    unawaited(this._launchInWebViewOrVC(this.home.settings.privacyUrl));
  }

  // ---- the tunnel ----

  _vpnInit(): void {
    this.connection._vpnInit();
  }

  _onVpnStateChanged(state: VpnState): void {
    this.connection._onVpnStateChanged(state);
  }

  _updateVpnState(): Promise<void> {
    return this.connection._updateVpnState();
  }

  _clickLocking(state: VpnState): void {
    this.connection._clickLocking(state);
  }

  _unlockingButton(state: VpnState): void {
    this.connection._unlockingButton(state);
  }

  connectionState(state: VpnState): string {
    return this.connection.connectionState(state);
  }

  _connect(options: { check?: boolean } = {}): Promise<void> {
    return this.connection._connect(options);
  }

  _connectIkev2(address: string, username: string, password: string): Promise<void> {
    return this.connection._connectIkev2(address, username, password);
  }

  _disconnect(): Promise<void> {
    return this.connection._disconnect();
  }

  _disconnectIkev2(): void {
    this.connection._disconnectIkev2();
  }

  _sendExpireTimeToServer(): Promise<boolean> {
    return this.announcer._sendExpireTimeToServer();
  }

  // ---- protection time ----

  _updateTimer(): void {
    this.timer._updateTimer();
  }

  _timeRemain(): void {
    this.timer._timeRemain();
  }

  _checkExpire(): void {
    this.timer._checkExpire();
  }

  // ---- background runs ----

  _backgroundInit(): Promise<void> {
    return this.background._backgroundInit();
  }

  _runBackgroundFetch(): void {
    this.background._runBackgroundFetch();
  }

  _onBackgroundFetch(taskId: string): Promise<void> {
    return this.background._onBackgroundFetch(taskId);
  }

  _onBackgroundFetchTimeout(taskId: string): void {
    this.background._onBackgroundFetchTimeout(taskId);
  }

  // ---- servers, version, banner ----

  _initServer(): Promise<void> {
    return this.servers._initServer();
  }

  _loadServers(): Promise<void> {
    return this.servers._loadServers();
  }

  _setupCurrentServer(): void {
    this.servers._setupCurrentServer();
  }

  async _setupVersion(): Promise<void> {
    const info = await this.home.platform.packageInfo.fromPlatform();
    if (this.disposed) return;
    this.home.notifier.updateVersion(info.version);
  }

  _loadBannerAd(): Promise<void> {
    return this.banner._loadBannerAd();
  }

  // ---- app events ----

  _listenEvents(): void {
    const { eventBus: bus, notifier } = this.home;
    this.eventSubscriptions.push(
      bus.on(AutoConnect, () => {
        if (notifier.state.state !== 'connected') unawaited(this._connect({ check: false }));
      }),
      bus.on(SetServer, (event) => {
        this.servers.makeCurrent(event.server);
        unawaited(this._disconnect());
      }),
      bus.on(UpdateExpireTime, () => {
        unawaited(this._sendExpireTimeToServer());
      }),
      bus.on(AddTime, (event) => {
        notifier.addTime(event.minutes);
      }),
      bus.on(UpdateBanner, () => {
        unawaited(this._loadBannerAd());
      }),
    );
  }

  // ---- navigation and pages ----

  /** One ad page at a time: a second tap before the first page is up opens nothing. */
  async _navigateAdPage(): Promise<void> {
    if (this.adPageOpen) return;
    this.adPageOpen = true;
    try {
      await this.home.navigator.push('Ad');
    } finally {
      this.adPageOpen = false;
    }
  }

  _navigateToServers(): void {
    unawaited(this.home.navigator.push('Servers'));
  }

  async _launchInWebViewOrVC(url: string): Promise<void> {
    const opened = await this.home.platform.urlOpener.openInWebView(url, {
      enableJavaScript: true,
      enableDomStorage: true,
      headers: { my_header_key: 'my_header_value' },
    });
    if (!opened) throw new Error(`Could not launch ${url}`);
  }
}
