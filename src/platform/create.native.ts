import { createElement } from 'react';

import type { PlatformServices } from '@/platform/platform_services';

import { NativeAnalyticsService } from './analytics/native.native';
import type { AnalyticsService } from './analytics/types';
import { NativeAppPackageInfo } from './app_package_info/native.native';
import { NativeBackgroundScheduler } from './background_scheduler/native.native';
import { NativeCrashReporter } from './crash_reporter/native.native';
import { NativeDeviceInfo } from './device_info/native.native';
import { ExpoImageCache } from './image_cache/expo_image';
import { NativeKeyValueBoxStore } from './key_value_box/native.native';
import { NativeMobileAdsSdk } from './mobile_ads/native.native';
import { NativeLocalNotifications } from './notifications/native.native';
import { nativeOs } from './os/native.native';
import { NativePlayServicesCheck } from './play_services/native.native';
import { NativePushMessaging } from './push_messaging/native.native';
import { NativeScreenWakeLock } from './screen_wake_lock/native.native';
import { NativeSplashScreen } from './splash_screen/native.native';
import { NativeStatusSurfaces } from './status_surfaces/native.native';
import { NativeSystemBars } from './system_bars/native.native';
import { NativeUncaughtErrorHooks } from './uncaught_errors/native.native';
import { NativeUnityMediationSdk } from './unity_mediation/native.native';
import { NativeUpdatePrompt } from './update_prompt/native.native';
import { NativeUrlOpener, WebViewModalHost } from './url_opener/native.native';
import { NativeVpnService } from './vpn/native.native';

let built: PlatformServices | undefined;

/** The phone's platform. One per JS context: a headless run gets its own. */
export function createPlatform(): PlatformServices {
  if (built) return built;
  const urlOpener = new NativeUrlOpener();
  let analytics: AnalyticsService | undefined;

  function Overlays() {
    return createElement(WebViewModalHost, { opener: urlOpener });
  }

  built = {
    os: nativeOs(),
    keyValueBoxes: new NativeKeyValueBoxStore(),
    playServices: new NativePlayServicesCheck(),
    push: new NativePushMessaging(),
    crashReporter: new NativeCrashReporter(),
    scheduler: new NativeBackgroundScheduler(),
    mobileAds: new NativeMobileAdsSdk(),
    unity: new NativeUnityMediationSdk(),
    packageInfo: new NativeAppPackageInfo(),
    deviceInfo: new NativeDeviceInfo(),
    vpn: new NativeVpnService(),
    notifications: new NativeLocalNotifications(),
    statusSurfaces: new NativeStatusSurfaces(),
    // Created on first call only: touching Firebase Analytics without Play services must not happen.
    analytics: () => (analytics ??= new NativeAnalyticsService()),
    urlOpener,
    systemBars: new NativeSystemBars(),
    wakeLock: new NativeScreenWakeLock(),
    splashScreen: new NativeSplashScreen(),
    imageCache: new ExpoImageCache(),
    uncaughtErrors: new NativeUncaughtErrorHooks(),
    UpdatePrompt: NativeUpdatePrompt,
    Overlays,
  };
  return built;
}
