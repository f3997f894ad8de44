import {
  Montserrat_400Regular,
  Montserrat_500Medium,
  Montserrat_700Bold,
} from '@expo-google-fonts/montserrat';
import { useFonts } from 'expo-font';
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AppData } from '@/helpers/app_data';
import { FirebaseData } from '@/helpers/firebase_data';
import { serverProvider } from '@/helpers/server_data';
import { createNavigationObserver } from '@/platform/analytics/observer';
import type { NavigationObserver } from '@/platform/analytics/types';
import { PlatformException } from '@/platform/errors';
import type { Platform } from '@/platform/platform';
import { colors, LOCALE } from '@/theme';

import { _initUnityMediation, _loadAdmobAds } from './ad_startup';
import { handleUncaughtError, log, unawaited } from './errors';
import {
  LoadingOverlayController,
  LoadingOverlayHost,
  ToastController,
  ToastHost,
} from './feedback';
import { AppNavigation, AppNavigatorImpl, freshIntroKey, type AdMediaParams } from './navigation';
import { onRuntimeReset, runtime } from './runtime';

/** A font that never arrives must not keep the app from showing. */
export const FONT_WAIT_LIMIT_MS = 3000;

/** Device data: "id" on success, the single "Error:" entry after a failed platform call. */
export type DeviceData = Record<string, unknown>;

const FAILED_DEVICE_DATA: DeviceData = { 'Error:': 'Failed to get platform version.' };

/** The app root's start-up work; runs once per process, before the shell is first built. */
export class MyAppController {
  private initialised = false;
  private observerValue: NavigationObserver | undefined;

  constructor(private readonly platformOf: () => Platform = () => runtime().platform) {}

  private get platform(): Platform {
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

function makeFirstRouteWrapper(
  UpdatePrompt: Platform['UpdatePrompt'],
): ComponentType<{ children: ReactNode }> {
  return function UpdatePromptAroundFirstRoute({ children }) {
    return (
      <UpdatePrompt
        reAlertIntervalSeconds={86400}
        showReleaseNotes={false}
        canDismissDialog={() => true}
      >
        {children}
      </UpdatePrompt>
    );
  };
}

function useMontserrat(): boolean {
  const [loaded, error] = useFonts({
    Montserrat_400Regular,
    Montserrat_500Medium,
    Montserrat_700Bold,
  });
  const [gaveUp, setGaveUp] = useState(false);
  useEffect(() => {
    if (loaded || error) return;
    const timer = setTimeout(() => {
      log('Montserrat did not load in time: going on with the system font');
      setGaveUp(true);
    }, FONT_WAIT_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [loaded, error]);
  useEffect(() => {
    if (error) log(`Montserrat could not be loaded: ${error.message}`);
  }, [error]);
  return loaded || error !== null || gaveUp;
}

interface Shell {
  firstRoute: 'Home' | 'AdMedia';
  firstParams: AdMediaParams | undefined;
  navigator: AppNavigatorImpl;
  toast: ToastController | undefined;
  overlay: LoadingOverlayController | undefined;
  FirstRouteWrapper: ComponentType<{ children: ReactNode }>;
  observer: NavigationObserver | undefined;
}

function buildShell(controller: MyAppController): Shell {
  const { platform, navigator, toast, overlay } = runtime();
  const appData = AppData.instance;
  const showAdMedia = appData.showAdMedia;
  return {
    firstRoute: showAdMedia ? 'AdMedia' : 'Home',
    firstParams: showAdMedia ? { media: [...appData.media], introKey: freshIntroKey() } : undefined,
    navigator: navigator instanceof AppNavigatorImpl ? navigator : new AppNavigatorImpl(),
    toast: toast instanceof ToastController ? toast : undefined,
    overlay: overlay instanceof LoadingOverlayController ? overlay : undefined,
    FirstRouteWrapper: makeFirstRouteWrapper(platform.UpdatePrompt),
    observer: controller.observer,
  };
}

/** The app root: start-up work once, then the shell around the first screen. */
export function MyApp({ controller }: { controller?: MyAppController } = {}) {
  const [shell] = useState(() => {
    const app = controller ?? myAppController();
    app.initialise();
    return buildShell(app);
  });
  const fontsReady = useMontserrat();

  useEffect(() => {
    // English (United States) is the one language; the browser should know it too.
    if (typeof document !== 'undefined') document.documentElement.lang = LOCALE;
  }, []);

  if (!fontsReady) return <View style={styles.splash} testID="font-wait" />;

  const { Overlays } = runtime().platform;
  const navigation = (
    <AppNavigation
      firstRoute={shell.firstRoute}
      firstParams={shell.firstParams}
      navigator={shell.navigator}
      observer={shell.observer}
      FirstRouteWrapper={shell.FirstRouteWrapper}
    />
  );
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics} style={styles.root}>
      {shell.overlay ? (
        <LoadingOverlayHost controller={shell.overlay}>{navigation}</LoadingOverlayHost>
      ) : (
        navigation
      )}
      <Overlays />
      {shell.toast && <ToastHost controller={shell.toast} />}
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  splash: { flex: 1, backgroundColor: colors.background },
});
