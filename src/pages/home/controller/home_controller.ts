import { AddTime } from '@/events/add_time';
import { AutoConnect } from '@/events/auto_connect';
import { EndTimeKept } from '@/events/end_time_kept';
import { SetServer } from '@/events/set_server';
import { TimeCreditPending } from '@/events/time_credit_pending';
import { UpdateBanner } from '@/events/update_banner';
import { UpdateExpireTime } from '@/events/update_expire_time';
import { AppData } from '@/helpers/app_data';
import { FirebaseData } from '@/helpers/firebase_data';
import { OutsideRequests } from '@/helpers/outside_requests';
import { type Unsubscribe, unawaited } from '@/platform/errors';
import type { HomeData } from '@/providers/home';
import { runtime } from '@/runtime/runtime';
import { BannerCollapsibleAd } from '@/services/ads/banner_collapsible_ad';
import { RewardKeeper } from '@/services/ads/reward_keeper';
import { readyServerList, serverList } from '@/services/early_server_list';
import { type Subscription, EventBusUtils } from '@/services/event_bus_utils';
import { TollanServerApi } from '@/services/tollan_server_api';

import { BackgroundRuns } from './background_runs';
import { BannerLoader } from './banner_loader';
import { ConnectionAnnouncer } from './connection_announcer';
import { HomeConnection } from './home_connection';
import type { HomeControllerDeps } from './home_context';
import { ProtectionNotices } from './protection_notices';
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

/** What the screen hands over; the rest comes from the installed runtime. */
export type HomeScreenParts = Pick<HomeControllerDeps, 'notifier' | 'serverStore' | 'screenWidth'>;

/**
 * The home screen's controller: starts and stops its parts (the tunnel, the timer, the background
 * runs, the server choice, the banner), routes the app events to them and opens the other pages.
 */
export class HomeController implements HomeActions {
  private readonly deps: HomeControllerDeps;
  private readonly connection: HomeConnection;
  private readonly announcer: ConnectionAnnouncer;
  private readonly timer: ProtectionTimer;
  private readonly background: BackgroundRuns;
  private readonly servers: ServerChoice;
  private readonly banner: BannerLoader;
  private readonly notices: ProtectionNotices;

  private started = false;
  private disposed = false;
  /** An ad page pushed from here has not been closed yet. */
  private adPageOpen = false;
  private notifierSubscription: Unsubscribe | undefined;
  private eventSubscriptions: Subscription[] = [];

  constructor(deps: HomeControllerDeps) {
    this.deps = deps;
    const live = { ...deps, isDisposed: () => this.disposed };
    this.announcer = new ConnectionAnnouncer(live);
    this.connection = new HomeConnection(live, this.announcer, {
      tunnelRequested: () => this.background._runBackgroundFetch(),
      openAdPage: () => this._navigateAdPage(),
      isAdPageOpen: () => this.adPageOpen,
    });
    this.background = new BackgroundRuns(live, () =>
      this.connection._disconnectForExpiry({ inBackgroundRun: true }),
    );
    this.timer = new ProtectionTimer(
      live,
      () => this.connection._disconnectForExpiry(),
      () => this.connection._retryExpiryAnnouncement(),
    );
    this.servers = new ServerChoice(live);
    this.banner = new BannerLoader(live);
    this.notices = new ProtectionNotices(live, deps.outsideRequests, {
      disconnect: () => {
        this.connection._clickLocking(deps.notifier.state.state);
        return this.connection._disconnect();
      },
      openAdPage: () => this.openAdPage(),
    });
  }

  /** Wired to the installed runtime, the app-wide records and the app's one bus. */
  static fromRuntime(parts: HomeScreenParts): HomeController {
    return new HomeController(HomeController.runtimeDeps(parts));
  }

  /**
   * Before the screen's first pass: start-up's server list, when it is already in, goes into the
   * record, so the list and the current server are drawn at once. The start loads it otherwise.
   */
  static prepareFirstRecord(parts: Pick<HomeScreenParts, 'notifier' | 'serverStore'>): void {
    ServerChoice.takeReadyList(parts, readyServerList);
  }

  /**
   * For a screen drawn hidden before the app has started (in the browser, while start-up's
   * answers are on their way): a record as close to the first one as the box can tell, storing
   * and taking nothing. `prepareFirstRecord` replaces it.
   */
  static drawRecordAhead(parts: Pick<HomeScreenParts, 'notifier' | 'serverStore'>): void {
    ServerChoice.drawAhead(parts);
  }

  static runtimeDeps(parts: HomeScreenParts): HomeControllerDeps {
    const { platform, settings, clock, toast, overlay, navigator } = runtime();
    return {
      ...parts,
      platform,
      settings,
      clock,
      toast,
      overlay,
      navigator,
      eventBus: EventBusUtils.instance.eventBus,
      appData: () => AppData.instance,
      firebase: () => FirebaseData.instance,
      // Made for each request, as every back-end call of the app is.
      api: () => new TollanServerApi(),
      serverList,
      bannerAdUnits: () => BannerCollapsibleAd.instance.adUnits,
      outsideRequests: OutsideRequests.instance,
      rewards: () => RewardKeeper.instance,
    };
  }

  /** The connect button ignores taps while a connect or disconnect it started is under way. */
  get _locked(): boolean {
    return this.connection._locked;
  }

  // ---- life cycle ----

  /** Starts everything, once; a controller disposed before it started stays inert. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const { notifier, overlay } = this.deps;
    // What the screen derives at every rebuild runs here, after each new record, not in render.
    this.notifierSubscription = notifier.subscribe(() => this._afterInstall(notifier.state));
    this.connection._vpnInit();
    unawaited(this.connection._updateVpnState());
    this._listenEvents();
    overlay.setMask('clear');
    unawaited(this._setupVersion());
    unawaited(this.servers._initServer());
    this.timer._updateTimer();
    unawaited(this.background._backgroundInit());
    unawaited(this.banner._loadBannerAd());
    this.notices.start();
    // A back-end that keeps the time says so, with the device's end time.
    if (this.deps.rewards) unawaited(this.deps.rewards().probe());
  }

  /** Something the screen depends on changed (its size, for one). */
  dependenciesChanged(): void {
    if (!this.started || this.disposed) return;
    unawaited(this.banner._loadBannerAd());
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
    this.notices.dispose();
    if (this.started) this.banner.dispose();
  }

  private _afterInstall(data: HomeData): void {
    if (this.disposed) return;
    this.connection.afterRecord(data);
    this.notices.afterRecord(data);
  }

  // ---- the screen's controls ----

  onConnectPressed(): void {
    if (this._locked) return;
    const { state } = this.deps.notifier.state;
    if (state === 'connected') {
      this.connection._clickLocking(state);
      unawaited(this.connection._disconnect());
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
    unawaited(this._launchInWebViewOrVC(this.deps.settings.termsUrl));
  }

  openPrivacy(): void {
    unawaited(this._launchInWebViewOrVC(this.deps.settings.privacyUrl));
  }

  _connect(options: { check?: boolean } = {}): Promise<void> {
    return this.connection._connect(options);
  }

  async _setupVersion(): Promise<void> {
    const info = await this.deps.platform.packageInfo.fromPlatform();
    if (this.disposed) return;
    this.deps.notifier.updateVersion(info.version);
  }

  // ---- app events ----

  _listenEvents(): void {
    const { eventBus: bus, notifier } = this.deps;
    this.eventSubscriptions.push(
      bus.on(AutoConnect, () => {
        if (notifier.state.state !== 'connected') unawaited(this._connect({ check: false }));
      }),
      bus.on(SetServer, (event) => {
        this.servers.makeCurrent(event.server);
        unawaited(this.connection._disconnect());
      }),
      bus.on(UpdateExpireTime, () => {
        unawaited(this.announcer._sendExpireTimeToServer());
      }),
      bus.on(AddTime, (event) => {
        notifier.addTime(event.minutes);
      }),
      bus.on(EndTimeKept, (event) => {
        notifier.endTimeKept(event.endTime);
        this.timer._timeRemain();
      }),
      bus.on(TimeCreditPending, (event) => {
        notifier.updateCreditPending(event.pending);
      }),
      bus.on(UpdateBanner, () => {
        unawaited(this.banner._loadBannerAd());
      }),
    );
  }

  // ---- navigation and pages ----

  /** One ad page at a time: a second tap before the first page is up opens nothing. */
  async _navigateAdPage(): Promise<void> {
    if (this.adPageOpen) return;
    this.adPageOpen = true;
    try {
      await this.deps.navigator.push('Ad');
    } finally {
      this.adPageOpen = false;
    }
  }

  _navigateToServers(): void {
    unawaited(this.deps.navigator.push('Servers'));
  }

  async _launchInWebViewOrVC(url: string): Promise<void> {
    const opened = await this.deps.platform.urlOpener.openInWebView(url, {
      enableJavaScript: true,
      enableDomStorage: true,
      headers: { my_header_key: 'my_header_value' },
    });
    if (!opened) throw new Error(`Could not launch ${url}`);
  }
}
