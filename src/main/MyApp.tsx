import {
  Activity,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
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
  /**
   * How the root is kept out of sight until it may be seen. "layer" (the browser): laid out under
   * an invisible layer with its effects running, so showing it takes a repaint, not a layout; its
   * screens start their own work only once shown. "activity" (the phone): inside a hidden React
   * `Activity`, neither laid out nor running any effect.
   */
  hideWith?: 'layer' | 'activity';
}

/** The app root: start-up work once, then the shell around the first screen and the hosts over it. */
export function MyApp({
  hosts,
  controller,
  started = true,
  homeAhead = false,
  hideWith = Platform.OS === 'web' ? 'layer' : 'activity',
}: MyAppProps) {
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

  // Laid out hidden until it may be seen: while drawn ahead, and while the fonts are still coming.
  const visible = started && fontsReady;
  // The launch screen, held since the bundle loaded, goes once the first screen is laid out and
  // shown; a layer laid out while hidden is not laid out again when shown.
  const shownRef = useRef(false);
  const laidOutRef = useRef(false);
  useLayoutEffect(() => {
    shownRef.current = visible;
    if (visible && laidOutRef.current) runtime().platform.splashScreen.hide();
  }, [visible]);
  const onRootLayout = useCallback(() => {
    laidOutRef.current = true;
    if (shownRef.current) runtime().platform.splashScreen.hide();
  }, []);

  const { Overlays } = runtime().platform;
  // One element for the whole drawn-ahead tree: when the app starts, only what reads the shell
  // (the navigation, through its context) renders again; the rest is only revealed.
  const tree = useMemo(
    () => (
      <SafeAreaProvider initialMetrics={metrics} style={styles.root}>
        <View style={styles.fill} testID="app-root" onLayout={onRootLayout}>
          <LoadingOverlayHost controller={hosts.overlay}>
            <ShellNavigation navigator={hosts.navigator} FirstRouteWrapper={FirstRouteWrapper} />
          </LoadingOverlayHost>
          <Overlays />
          <ToastHost controller={hosts.toast} />
        </View>
      </SafeAreaProvider>
    ),
    [metrics, hosts, Overlays, FirstRouteWrapper, onRootLayout],
  );
  const content = (
    <ShownContext.Provider value={visible}>
      <HomeAheadContext.Provider value={homeAhead}>
        <ShellContext.Provider value={shell}>{tree}</ShellContext.Provider>
      </HomeAheadContext.Provider>
    </ShownContext.Provider>
  );
  return (
    <>
      {hideWith === 'layer' ? (
        <View style={[styles.layer, !visible && UNSEEN]} testID="app-layer">
          {content}
        </View>
      ) : (
        <Activity mode={visible ? 'visible' : 'hidden'}>{content}</Activity>
      )}
      {started && !fontsReady && <View style={styles.splash} testID="font-wait" />}
    </>
  );
}

const ShellContext = createContext<Shell | undefined>(undefined);
const HomeAheadContext = createContext(false);
const ShownContext = createContext(true);

/** Out of sight and out of reach (pointer, focus, screen readers), laid out all the same: the browser's. */
const UNSEEN = { visibility: 'hidden' } as unknown as ViewStyle;

function ShellNavigation({
  navigator,
  FirstRouteWrapper,
}: {
  navigator: AppHosts['navigator'];
  FirstRouteWrapper: ComponentType<{ children: ReactNode }>;
}) {
  const shell = useContext(ShellContext);
  const homeAhead = useContext(HomeAheadContext);
  const shown = useContext(ShownContext);
  // Drawn ahead as the home screen's, the usual first screen; the promotional one draws afresh.
  const firstRoute = shell?.firstRoute ?? 'Home';
  // The screens start once the app is seen; until then (the fonts still on their way) the home
  // screen stays as drawn ahead.
  const started = shell !== undefined && shown;
  return (
    <AppNavigation
      key={firstRoute}
      started={started}
      homeAhead={homeAhead || (shell !== undefined && !started)}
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
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  splash: { flex: 1, backgroundColor: colors.background },
});
