import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { colors, LOCALE } from '@/config/theme';
import { AppData } from '@/helpers/app_data';
import type { NavigationObserver } from '@/platform/analytics/types';
import type { PlatformServices } from '@/platform/platform_services';
import { runtime } from '@/runtime/runtime';

import type { AppHosts } from './app_hosts';
import { LoadingOverlayHost, ToastHost } from './feedback';
import { useMontserrat } from './fonts';
import { myAppController, type MyAppController } from './my_app_controller';
import { AppNavigation } from './navigation';
import { freshIntroKey, type AdMediaParams } from './react_navigation_navigator';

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
  FirstRouteWrapper: ComponentType<{ children: ReactNode }>;
  observer: NavigationObserver | undefined;
}

function buildShell(controller: MyAppController): Shell {
  const { platform } = runtime();
  const appData = AppData.instance;
  const showAdMedia = appData.showAdMedia;
  return {
    firstRoute: showAdMedia ? 'AdMedia' : 'Home',
    firstParams: showAdMedia ? { media: [...appData.media], introKey: freshIntroKey() } : undefined,
    FirstRouteWrapper: makeFirstRouteWrapper(platform.UpdatePrompt),
    observer: controller.observer,
  };
}

/** The app root: start-up work once, then the shell around the first screen and the hosts over it. */
export function MyApp({ hosts, controller }: { hosts: AppHosts; controller?: MyAppController }) {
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
      navigator={hosts.navigator}
      observer={shell.observer}
      FirstRouteWrapper={shell.FirstRouteWrapper}
    />
  );
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics} style={styles.root}>
      {/* The launch screen, held since the bundle loaded, goes once the first screen is laid out. */}
      <View
        style={styles.fill}
        testID="app-root"
        onLayout={() => runtime().platform.splashScreen.hide()}
      >
        <LoadingOverlayHost controller={hosts.overlay}>{navigation}</LoadingOverlayHost>
        <Overlays />
        <ToastHost controller={hosts.toast} />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  splash: { flex: 1, backgroundColor: colors.background },
});
