import type { Settings } from '@/config/settings';
import type { AppData } from '@/helpers/app_data';
import type { FirebaseData } from '@/helpers/firebase_data';
import type { OutsideRequests } from '@/helpers/outside_requests';
import type { ServerData } from '@/helpers/server_data';
import type { Clock } from '@/platform/clock/types';
import type { LoadingOverlay } from '@/platform/loading_overlay/types';
import type { AppNavigator } from '@/platform/navigator/types';
import type { PlatformServices } from '@/platform/platform_services';
import type { Toast } from '@/platform/toast/types';
import type { HomeNotifier } from '@/providers/home';
import type { RewardKeeper } from '@/services/ads/reward_keeper';
import type { Api, ApiAnswer } from '@/services/api';
import type { EventBus } from '@/services/event_bus_utils';
import type { AdUnitRecord } from '@/services/protocol';

/** The back-end requests the home screen makes. */
export type BackendClient = Pick<Api, 'get' | 'post'>;

/** Everything the home controller hands out to its parts; each part declares the slice it uses. */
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
  /** Read at each use: the app-wide records are made anew with each runtime. */
  appData: () => AppData;
  firebase: () => FirebaseData;
  /** A client for one request. */
  api: () => BackendClient;
  /** The server list: start-up's early answer the first time, a fresh request afterwards. */
  serverList: () => Promise<ApiAnswer | undefined>;
  /** The banner units the back-end handed out, as of now. */
  bannerAdUnits: () => readonly AdUnitRecord[];
  /** What the notices, the tile and the status notification ask of the app. */
  outsideRequests: OutsideRequests;
  /** The back-end's side of the rewards; absent, the app keeps the time itself. */
  rewards?: () => Pick<RewardKeeper, 'probe' | 'learnFromConnectAnswer'>;
}

/** Whether the controller the part belongs to has been disposed. */
export interface DisposedCheck {
  isDisposed(): boolean;
}
