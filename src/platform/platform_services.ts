import type { ComponentType } from 'react';

import type { AnalyticsService } from './analytics/types';
import type { AppPackageInfo } from './app_package_info/types';
import type { BackgroundScheduler } from './background_scheduler/types';
import type { CrashReporter } from './crash_reporter/types';
import type { DeviceInfo } from './device_info/types';
import type { ImageCache } from './image_cache/types';
import type { KeyValueBoxStore } from './key_value_box/types';
import type { MobileAdsSdk } from './mobile_ads/types';
import type { LocalNotifications } from './notifications/types';
import type { PlatformOs } from './os/types';
import type { PlayServicesCheck } from './play_services/types';
import type { PushMessaging } from './push_messaging/types';
import type { ScreenWakeLock } from './screen_wake_lock/types';
import type { SplashScreen } from './splash_screen/types';
import type { StatusSurfaces } from './status_surfaces/types';
import type { SystemBars } from './system_bars/types';
import type { UncaughtErrorHooks } from './uncaught_errors/types';
import type { UnityMediationSdk } from './unity_mediation/types';
import type { UpdatePromptHost } from './update_prompt/types';
import type { UrlOpener } from './url_opener/types';
import type { VpnService } from './vpn/types';

/** Every platform facility the app uses, one implementation set per build (phone or simulated). */
export interface PlatformServices {
  readonly os: PlatformOs;
  readonly keyValueBoxes: KeyValueBoxStore;
  readonly playServices: PlayServicesCheck;
  readonly push: PushMessaging;
  readonly crashReporter: CrashReporter;
  readonly scheduler: BackgroundScheduler;
  readonly mobileAds: MobileAdsSdk;
  readonly unity: UnityMediationSdk;
  readonly packageInfo: AppPackageInfo;
  readonly deviceInfo: DeviceInfo;
  readonly vpn: VpnService;
  readonly notifications: LocalNotifications;
  readonly statusSurfaces: StatusSurfaces;
  /** The default analytics instance, created on first call only. */
  analytics(): AnalyticsService;
  readonly urlOpener: UrlOpener;
  readonly systemBars: SystemBars;
  readonly wakeLock: ScreenWakeLock;
  readonly splashScreen: SplashScreen;
  readonly imageCache: ImageCache;
  readonly uncaughtErrors: UncaughtErrorHooks;
  readonly UpdatePrompt: UpdatePromptHost;
  /** UI the platform lays over the app: full-screen ads, the in-app web view, the simulator's panel. */
  readonly Overlays: ComponentType;
}
