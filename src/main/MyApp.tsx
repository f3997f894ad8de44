import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { colors, LOCALE } from '@/config/theme';
import { AppData } from '@/helpers/app_data';
import type { NavigationObserver } from '@/platform/analytics/types';
import type { PlatformServices } from '@/platform/platform_services';
import { runtime } from '@/runtime/runtime';

import {
  LoadingOverlayController,
  LoadingOverlayHost,
  ToastController,
  ToastHost,
} from './feedback';
import { useMontserrat } from './fonts';
import { myAppController, type MyAppController } from './my_app_controller';
import { AppNavigation } from './navigation';
import {
  freshIntroKey,
  ReactNavigationNavigator,
  type AdMediaParams,
} from './react_navigation_navigator';

function makeFirstRouteWrapper(
  UpdatePrompt: PlatformServices['UpdatePrompt'],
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

interface Shell {
  firstRoute: 'Home' | 'AdMedia';
  firstParams: AdMediaParams | undefined;
  navigator: ReactNavigationNavigator;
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
    navigator:
      navigator instanceof ReactNavigationNavigator ? navigator : new ReactNavigationNavigator(),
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
