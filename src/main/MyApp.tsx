import {
  Activity,
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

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
import { firstWindowMetrics } from './window_metrics';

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
  observer: NavigationObserver | undefined;
}

function buildShell(controller: MyAppController): Shell {
  const appData = AppData.instance;
  const showAdMedia = appData.showAdMedia;
  return {
    firstRoute: showAdMedia ? 'AdMedia' : 'Home',
    firstParams: showAdMedia ? { media: [...appData.media], introKey: freshIntroKey() } : undefined,
    observer: controller.observer,
  };
}

export interface MyAppProps {
  hosts: AppHosts;
  controller?: MyAppController;
  /**
   * False while the root is drawn ahead of start-up's end, hidden behind the launch screen: the
   * shell is laid out but nothing of the start-up work runs and no screen is drawn until it turns
   * true.
   */
  started?: boolean;
  /** While drawn ahead: the home screen, the usual first screen, is drawn too (hidden). */
  homeAhead?: boolean;
}

/** The app root: start-up work once, then the shell around the first screen and the hosts over it. */
export function MyApp({ hosts, controller, started = true, homeAhead = false }: MyAppProps) {
  const [metrics] = useState(firstWindowMetrics);
  // Made at the first build, drawn-ahead or not: a home screen drawn ahead inside it is kept.
  const [FirstRouteWrapper] = useState(() =>
    makeFirstRouteWrapper(runtime().platform.UpdatePrompt),
  );
  // Made once, at the first build after start-up has gone through.
  const shellRef = useRef<Shell | undefined>(undefined);
  if (started && shellRef.current === undefined) {
    const app = controller ?? myAppController();
    app.initialise();
    shellRef.current = buildShell(app);
  }
  const shell = shellRef.current;
  const fontsReady = useMontserrat(started);

  useEffect(() => {
    // English (United States) is the one language; the browser should know it too.
    if (typeof document !== 'undefined') document.documentElement.lang = LOCALE;
  }, []);

  const { Overlays } = runtime().platform;
  // One element for the whole drawn-ahead tree: when the app starts, only what reads the shell
  // (the navigation, through its context) renders again; the rest is only revealed.
  const tree = useMemo(
    () => (
      <SafeAreaProvider initialMetrics={metrics} style={styles.root}>
        {/* The launch screen, held since the bundle loaded, goes once the first screen is laid out. */}
        <View
          style={styles.fill}
          testID="app-root"
          onLayout={() => runtime().platform.splashScreen.hide()}
        >
          <LoadingOverlayHost controller={hosts.overlay}>
            <ShellNavigation navigator={hosts.navigator} FirstRouteWrapper={FirstRouteWrapper} />
          </LoadingOverlayHost>
          <Overlays />
          <ToastHost controller={hosts.toast} />
        </View>
      </SafeAreaProvider>
    ),
    [metrics, hosts, Overlays, FirstRouteWrapper],
  );
  // Laid out hidden until it may be seen: while drawn ahead, and while the fonts are still coming.
  const visible = started && fontsReady;
  return (
    <>
      <Activity mode={visible ? 'visible' : 'hidden'}>
        <HomeAheadContext.Provider value={homeAhead}>
          <ShellContext.Provider value={shell}>{tree}</ShellContext.Provider>
        </HomeAheadContext.Provider>
      </Activity>
      {started && !fontsReady && <View style={styles.splash} testID="font-wait" />}
    </>
  );
}

const ShellContext = createContext<Shell | undefined>(undefined);
const HomeAheadContext = createContext(false);

function ShellNavigation({
  navigator,
  FirstRouteWrapper,
}: {
  navigator: AppHosts['navigator'];
  FirstRouteWrapper: ComponentType<{ children: ReactNode }>;
}) {
  const shell = useContext(ShellContext);
  const homeAhead = useContext(HomeAheadContext);
  // Drawn ahead as the home screen's, the usual first screen; the promotional one draws afresh.
  const firstRoute = shell?.firstRoute ?? 'Home';
  return (
    <AppNavigation
      key={firstRoute}
      started={shell !== undefined}
      homeAhead={homeAhead}
      firstRoute={firstRoute}
      firstParams={shell?.firstParams}
      navigator={navigator}
      observer={shell?.observer}
      FirstRouteWrapper={FirstRouteWrapper}
    />
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  splash: { flex: 1, backgroundColor: colors.background },
});
