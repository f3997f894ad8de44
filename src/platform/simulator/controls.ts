import type { SimulatedAnalyticsService } from '../analytics/simulated';
import type { SimulatedAppPackageInfo } from '../app_package_info/simulated';
import type { SimulatedBackgroundScheduler } from '../background_scheduler/simulated';
import type { SimulatedCrashReporter } from '../crash_reporter/simulated';
import type { SimulatedDeviceInfo } from '../device_info/simulated';
import type { SimulatedImageCache } from '../image_cache/simulated';
import type { SimulatedKeyValueBoxStore } from '../key_value_box/simulated';
import type { SimulatedMobileAdsSdk } from '../mobile_ads/simulated';
import type { SimulatedLocalNotifications } from '../notifications/simulated';
import type { SimulatedPlayServicesCheck } from '../play_services/simulated';
import type { SimulatedPushMessaging } from '../push_messaging/simulated';
import type { SimulatedScreenWakeLock } from '../screen_wake_lock/simulated';
import type { SimulatedSplashScreen } from '../splash_screen/simulated';
import type { SimulatedStatusSurfaces } from '../status_surfaces/simulated';
import type { SimulatedSystemBars } from '../system_bars/simulated';
import type { SimulatedUncaughtErrorHooks } from '../uncaught_errors/simulated';
import type { SimulatedUnityMediationSdk } from '../unity_mediation/simulated';
import type { SimulatedUrlOpener } from '../url_opener/simulated';
import type { SimulatedVpnService } from '../vpn/simulated';
import type { SimulatorOptions } from './options';

/** Every simulated facility, for tests and the developer panel to steer and inspect. */
export interface SimulatorControls {
  options: SimulatorOptions;
  vpn: SimulatedVpnService;
  notifications: SimulatedLocalNotifications;
  statusSurfaces: SimulatedStatusSurfaces;
  push: SimulatedPushMessaging;
  scheduler: SimulatedBackgroundScheduler;
  crashReporter: SimulatedCrashReporter;
  analytics: SimulatedAnalyticsService;
  /** How often `platform.analytics()` was called. */
  analyticsRequests(): number;
  playServices: SimulatedPlayServicesCheck;
  systemBars: SimulatedSystemBars;
  wakeLock: SimulatedScreenWakeLock;
  splashScreen: SimulatedSplashScreen;
  urlOpener: SimulatedUrlOpener;
  uncaughtErrors: SimulatedUncaughtErrorHooks;
  deviceInfo: SimulatedDeviceInfo;
  mobileAds: SimulatedMobileAdsSdk;
  unity: SimulatedUnityMediationSdk;
  keyValueBoxes: SimulatedKeyValueBoxStore;
  imageCache: SimulatedImageCache;
  packageInfo: SimulatedAppPackageInfo;
}
