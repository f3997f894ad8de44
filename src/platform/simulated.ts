import { createElement, Fragment } from 'react';

import type { PlatformServices } from '@/platform/platform_services';

import { SimulatedAnalyticsService } from './analytics/simulated';
import { SimulatedAppPackageInfo } from './app_package_info/simulated';
import { SimulatedBackgroundScheduler } from './background_scheduler/simulated';
import { SimulatedCrashReporter } from './crash_reporter/simulated';
import { SimulatedDeviceInfo } from './device_info/simulated';
import { BrowserImageCache } from './image_cache/browser';
import { SimulatedImageCache } from './image_cache/simulated';
import {
  browserLocalStorage,
  SimulatedKeyValueBoxStore,
  type SimulatedStorage,
} from './key_value_box/simulated';
import { SimulatedMobileAdsSdk } from './mobile_ads/simulated';
import { SimulatedLocalNotifications } from './notifications/simulated';
import { SimulatedPlayServicesCheck } from './play_services/simulated';
import { SimulatedPushMessaging } from './push_messaging/simulated';
import { BrowserScreenWakeLock } from './screen_wake_lock/browser';
import { SimulatedScreenWakeLock } from './screen_wake_lock/simulated';
import { simulatorActions } from './simulator/actions';
import type { SimulatedAdNetwork } from './simulator/ad_network';
import type { SimulatorControls } from './simulator/controls';
import { DeveloperPanel } from './simulator/DeveloperPanel';
import { FullScreenAdHost } from './simulator/FullScreenAdHost';
import { NotificationShade, ShadeContents } from './simulator/NotificationShade';
import { DEFAULT_SIMULATOR_OPTIONS, type SimulatorOptions } from './simulator/options';
import { SimulatedSplashScreen } from './splash_screen/simulated';
import { SimulatedStatusSurfaces } from './status_surfaces/simulated';
import { SimulatedSystemBars } from './system_bars/simulated';
import { SimulatedUncaughtErrorHooks } from './uncaught_errors/simulated';
import { SimulatedUnityMediationSdk } from './unity_mediation/simulated';
import { SimulatedUpdatePrompt } from './update_prompt/simulated';
import { SimulatedUrlOpener, SimulatedWebPageModal } from './url_opener/simulated';
import { SimulatedVpnService } from './vpn/simulated';

export interface SimulatedPlatformOptions extends Partial<SimulatorOptions> {
  /** Where the boxes live; default `localStorage` when there is one. */
  storage?: 'memory' | 'localStorage';
  /** In a browser page: real tabs, wake lock, picture loads and window error events. Default: detected. */
  browser?: boolean;
  /** Lays the developer panel over the app (the web build). Default false. */
  developerPanel?: boolean;
  /** How long the simulated tunnel takes to come up. */
  vpnConnectDelayMs?: number;
  /** Where the simulated ad SDKs report verified rewards (the back-end's simulated network). */
  adNetwork?: SimulatedAdNetwork;
}

function inBrowser(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined';
}

export function createSimulatedPlatform(options: SimulatedPlatformOptions = {}): {
  platform: PlatformServices;
  controls: SimulatorControls;
} {
  const {
    storage: storageKind,
    browser = inBrowser(),
    developerPanel = false,
    vpnConnectDelayMs,
    adNetwork,
    ...rest
  } = options;
  const sim: SimulatorOptions = { ...DEFAULT_SIMULATOR_OPTIONS, ...rest };

  const localStorage = storageKind === 'memory' ? undefined : browserLocalStorage();
  if (storageKind === 'localStorage' && !localStorage) {
    throw new Error('Simulated platform asked for localStorage, but there is none here');
  }
  const storage: SimulatedStorage = localStorage
    ? { kind: 'localStorage', storage: localStorage }
    : { kind: 'memory' };

  const analytics = new SimulatedAnalyticsService();
  let analyticsRequests = 0;

  const controls: SimulatorControls = {
    options: sim,
    vpn: new SimulatedVpnService(
      vpnConnectDelayMs === undefined ? {} : { connectDelayMs: vpnConnectDelayMs },
    ),
    notifications: new SimulatedLocalNotifications(sim.notifyPermission),
    // Only an Android phone has the ongoing notification and the tile.
    statusSurfaces: new SimulatedStatusSurfaces(sim.os === 'android'),
    push: new SimulatedPushMessaging(sim.pushToken),
    scheduler: new SimulatedBackgroundScheduler(),
    crashReporter: new SimulatedCrashReporter(),
    analytics,
    analyticsRequests: () => analyticsRequests,
    playServices: new SimulatedPlayServicesCheck(sim.playServices),
    systemBars: new SimulatedSystemBars(),
    wakeLock: new SimulatedScreenWakeLock(browser ? new BrowserScreenWakeLock() : undefined),
    splashScreen: new SimulatedSplashScreen(),
    urlOpener: new SimulatedUrlOpener(
      browser ? (url, target) => window.open(url, target) : undefined,
    ),
    uncaughtErrors: new SimulatedUncaughtErrorHooks(browser ? window : undefined),
    deviceInfo: new SimulatedDeviceInfo(localStorage ?? null),
    mobileAds: new SimulatedMobileAdsSdk({
      fill: sim.adFill,
      bannerFill: sim.bannerFill,
      adSeconds: sim.adSeconds,
      ...(adNetwork ? { network: adNetwork } : {}),
    }),
    unity: new SimulatedUnityMediationSdk({
      fill: sim.unityFill,
      initFails: sim.unityInit === 'fail',
      initHeld: sim.unityInit === 'held',
      adSeconds: sim.adSeconds,
      ...(adNetwork ? { network: adNetwork } : {}),
    }),
    keyValueBoxes: new SimulatedKeyValueBoxStore(storage),
    imageCache: new SimulatedImageCache(browser ? new BrowserImageCache() : undefined),
    packageInfo: new SimulatedAppPackageInfo(),
  };

  const actions = developerPanel ? simulatorActions(controls) : undefined;
  function Overlays() {
    return createElement(
      Fragment,
      null,
      createElement(FullScreenAdHost),
      createElement(SimulatedWebPageModal, { opener: controls.urlOpener }),
      actions ? createElement(NotificationShade, { controls, actions }) : null,
      actions
        ? createElement(
            DeveloperPanel,
            { actions },
            createElement(ShadeContents, { controls, actions }),
          )
        : null,
    );
  }

  const platform: PlatformServices = {
    os: sim.os,
    keyValueBoxes: controls.keyValueBoxes,
    playServices: controls.playServices,
    push: controls.push,
    crashReporter: controls.crashReporter,
    scheduler: controls.scheduler,
    mobileAds: controls.mobileAds,
    unity: controls.unity,
    packageInfo: controls.packageInfo,
    deviceInfo: controls.deviceInfo,
    vpn: controls.vpn,
    notifications: controls.notifications,
    statusSurfaces: controls.statusSurfaces,
    analytics: () => {
      analyticsRequests += 1;
      return analytics;
    },
    urlOpener: controls.urlOpener,
    systemBars: controls.systemBars,
    wakeLock: controls.wakeLock,
    splashScreen: controls.splashScreen,
    imageCache: controls.imageCache,
    uncaughtErrors: controls.uncaughtErrors,
    UpdatePrompt: SimulatedUpdatePrompt,
    Overlays,
  };
  return { platform, controls };
}
