import { AppData } from '@/helpers/app_data';
import { FirebaseData } from '@/helpers/firebase_data';
import { serverProvider } from '@/helpers/server_data';
import { createNavigationObserver } from '@/platform/analytics/observer';
import type { NavigationObserver } from '@/platform/analytics/types';
import { handleUncaughtError, PlatformException, unawaited } from '@/platform/errors';
import { log } from '@/platform/log';
import type { PlatformServices } from '@/platform/platform_services';
import { onRuntimeReset, runtime } from '@/runtime/runtime';

import { _initUnityMediation, _loadAdmobAds } from './ad_startup';

/** Device data: "id" on success, the single "Error:" entry after a failed platform call. */
export type DeviceData = Record<string, unknown>;

const FAILED_DEVICE_DATA: DeviceData = { 'Error:': 'Failed to get platform version.' };

/** The app root's start-up work; runs once per process, before the shell is first built. */
export class MyAppController {
  private initialised = false;
  private observerValue: NavigationObserver | undefined;

  constructor(private readonly platformOf: () => PlatformServices = () => runtime().platform) {}

  private get platform(): PlatformServices {
    return this.platformOf();
  }

  /** Nothing here is awaited; each step's failure goes to the handler of uncaught errors. */
  initialise(): void {
    if (this.initialised) return;
    this.initialised = true;
    if (AppData.instance.showAdMedia) unawaited(this._cacheImages());
    unawaited(this._setUpServer());
    unawaited(_loadAdmobAds());
    unawaited(_initUnityMediation());
    unawaited(this._loadDeviceId());
  }

  /** Only while Play services are usable; otherwise analytics is never touched. */
  get observer(): NavigationObserver | undefined {
    if (!FirebaseData.instance.playServicesAvailable) return undefined;
    this.observerValue ??= createNavigationObserver(this.platform.analytics());
    return this.observerValue;
  }

  /** One picture after the other; one that fails does not stop the rest. */
  async _cacheImages(): Promise<void> {
    for (const url of [...AppData.instance.media]) {
      try {
        const loaded = await this.platform.imageCache.prefetch(url);
        if (!loaded) log(`Promotional picture could not be loaded: ${url}`);
      } catch (error) {
        handleUncaughtError(error);
      }
    }
  }

  /** No waits: it has run to its end when the call returns. */
  async _setUpServer(): Promise<void> {
    const appData = AppData.instance;
    appData.setUpEndDateTime();
    appData.setUpLimitAndDate();
    serverProvider.read().setupServer();
  }

  async _loadDeviceId(): Promise<void> {
    const { os, deviceInfo } = this.platform;
    let deviceData: DeviceData = {};
    try {
      if (os === 'android') deviceData = this._readAndroidBuildData(await deviceInfo.androidId());
      else if (os === 'ios')
        deviceData = this._readIosDeviceInfo(await deviceInfo.iosIdentifierForVendor());
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      deviceData = { ...FAILED_DEVICE_DATA };
    }
    const id = deviceData.id;
    if (typeof id !== 'string') {
      throw new Error(`No device identifier on ${os}: ${JSON.stringify(deviceData)}`);
    }
    FirebaseData.instance.deviceId = id;
  }

  _readAndroidBuildData(androidId: string | null): DeviceData {
    return { id: androidId };
  }

  _readIosDeviceInfo(identifierForVendor: string | null): DeviceData {
    return { id: identifierForVendor };
  }
}

let shared: MyAppController | undefined;

/** The process's one root controller, made outside render so a remount never runs start-up twice. */
export function myAppController(): MyAppController {
  shared ??= new MyAppController();
  return shared;
}

onRuntimeReset(() => {
  shared = undefined;
});
