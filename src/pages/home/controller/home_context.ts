import type { Settings } from '@/config/settings';
import type { AppData } from '@/helpers/app_data';
import type { ServerData } from '@/helpers/server_data';
import type { Clock } from '@/platform/clock/types';
import type { LoadingOverlay } from '@/platform/loading_overlay/types';
import type { AppNavigator } from '@/platform/navigator/types';
import type { PlatformServices } from '@/platform/platform_services';
import type { Toast } from '@/platform/toast/types';
import type { HomeNotifier } from '@/providers/home';
import type { EventBus } from '@/services/event_bus_utils';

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

/** What every part of the home controller shares: its dependencies and whether it has been disposed. */
export interface HomeContext extends Omit<HomeControllerDeps, 'appData'> {
  appData(): AppData;
  isDisposed(): boolean;
}
