import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';

import { colors, fonts } from '@/config/theme';
import { AppData } from '@/helpers/app_data';
import type { NavigationObserver } from '@/platform/analytics/types';
import type { RouteName } from '@/platform/navigator/types';

import {
  type AdMediaParams,
  type ReactNavigationNavigator,
  type RootStackParamList,
} from './react_navigation_navigator';

const Stack = createNativeStackNavigator<RootStackParamList>();

const theme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: colors.accent,
    background: colors.background,
    card: colors.background,
  },
  fonts: {
    regular: { fontFamily: fonts.regular, fontWeight: '400' },
    medium: { fontFamily: fonts.medium, fontWeight: '500' },
    bold: { fontFamily: fonts.bold, fontWeight: '700' },
    heavy: { fontFamily: fonts.bold, fontWeight: '700' },
  },
};

/** What a route component is given here: the route's key and its parameters. */
type RouteProps = { route: { key: string; params?: unknown } };
/** What a screen is given: its route, and whether it is drawn ahead of the app's start. */
type ScreenProps = RouteProps & { ahead?: boolean };
type ScreenComponent = (props: ScreenProps) => React.JSX.Element | null;
type RouteComponent = (props: RouteProps) => React.JSX.Element | null;

function isAdMediaParams(value: unknown): value is AdMediaParams {
  const params = value as Partial<AdMediaParams> | undefined;
  return Array.isArray(params?.media) && typeof params?.introKey === 'string';
}

/* eslint-disable @typescript-eslint/no-require-imports -- a screen's module is required when the
   screen is first shown, so the bundle's start does not run the screens it does not show. */
const loadScreen: Record<RouteName, () => ScreenComponent> = {
  Home: () => {
    const { HomePage } = require('@/pages/home/HomePage') as typeof import('@/pages/home/HomePage');
    return ({ ahead }) => <HomePage ahead={ahead} />;
  },
  Servers: () => {
    const { ServersPage } =
      require('@/pages/servers/ServersPage') as typeof import('@/pages/servers/ServersPage');
    return () => <ServersPage />;
  },
  Ad: () => {
    const { AdPage } = require('@/pages/ad/AdPage') as typeof import('@/pages/ad/AdPage');
    return () => <AdPage />;
  },
  AdMedia: () => {
    const { AdMediaScreen } =
      require('@/pages/AdMediaScreen') as typeof import('@/pages/AdMediaScreen');
    return function AdMedia({ route }: RouteProps) {
      const params = isAdMediaParams(route.params)
        ? route.params
        : { media: [...AppData.instance.media], introKey: route.key };
      return <AdMediaScreen media={params.media} introKey={params.introKey} />;
    };
  },
};
/* eslint-enable @typescript-eslint/no-require-imports */

export interface AppNavigationProps {
  /**
   * False while the navigation is drawn ahead of start-up's end (behind the launch screen): the
   * routes then draw nothing of their screens, which start only once this turns true, except the
   * home screen as the first route once `homeAhead` says so, drawn with a stand-in record and
   * none of its effects.
   */
  started?: boolean;
  /** While not started: whether the home screen as the first route is drawn ahead yet. */
  homeAhead?: boolean;
  firstRoute: 'Home' | 'AdMedia';
  /** Parameters of the first route (the promotional screen's media and key). */
  firstParams?: AdMediaParams;
  navigator: ReactNavigationNavigator;
  observer?: NavigationObserver;
  /** Wraps the first route only: a host that should go when that route is replaced. */
  FirstRouteWrapper?: ComponentType<{ children: ReactNode }>;
}

interface RouteHost {
  started: boolean;
  homeAhead: boolean;
  Wrapper: AppNavigationProps['FirstRouteWrapper'];
}

const RouteHostContext = createContext<RouteHost>({
  started: true,
  homeAhead: false,
  Wrapper: undefined,
});

/** The route components, each made (and its screen's module required) when first drawn. */
function makeRouteComponents(): (name: RouteName) => RouteComponent {
  let firstKey: string | undefined;
  const made = new Map<RouteName, RouteComponent>();
  return (name) => {
    const known = made.get(name);
    if (known) return known;
    let Screen: ScreenComponent | undefined;
    const component = function RouteScreen(props: RouteProps) {
      const { started, homeAhead, Wrapper } = useContext(RouteHostContext);
      // The first route to render is the initial one; a route that replaces it has a new key.
      firstKey ??= props.route.key;
      const first = props.route.key === firstKey;
      if (!started && !(homeAhead && first && name === 'Home')) return null;
      Screen ??= loadScreen[name]();
      const content = <Screen route={props.route} ahead={!started} />;
      // The same wrapper ahead and after the start: the screen drawn ahead is kept, not drawn anew.
      return Wrapper && first ? <Wrapper>{content}</Wrapper> : content;
    };
    made.set(name, component);
    return component;
  };
}

/** The native stack, headers hidden: every screen draws its own bar. */
export function AppNavigation({
  started = true,
  homeAhead = false,
  firstRoute,
  firstParams,
  navigator,
  observer,
  FirstRouteWrapper,
}: AppNavigationProps) {
  const [routeComponent] = useState(makeRouteComponents);
  const host = useMemo<RouteHost>(
    () => ({ started, homeAhead, Wrapper: FirstRouteWrapper }),
    [started, homeAhead, FirstRouteWrapper],
  );
  // The observer comes when start-up is through: read at each report, so the navigator drawn ahead
  // is not drawn again for it.
  const observerRef = useRef(observer);
  const reportRoute = useCallback(() => {
    const name = navigator.ref.isReady() ? navigator.ref.getCurrentRoute()?.name : undefined;
    if (name) observerRef.current?.onRouteChanged(name);
  }, [navigator]);
  // A navigation drawn ahead in the browser is ready before the app starts, with no observer yet:
  // its first route is reported when the observer comes, once either way.
  const readyRef = useRef(false);
  const onReady = useCallback(() => {
    readyRef.current = true;
    reportRoute();
  }, [reportRoute]);
  useLayoutEffect(() => {
    const arrived = observerRef.current === undefined && observer !== undefined;
    observerRef.current = observer;
    if (arrived && readyRef.current) reportRoute();
  }, [observer, reportRoute]);

  // Unchanged when the app starts: the routes learn of it through their context alone.
  const container = useMemo(
    () => (
      <NavigationContainer
        ref={navigator.ref}
        theme={theme}
        onReady={onReady}
        onStateChange={(state) => {
          navigator.onStateChange(state);
          reportRoute();
        }}
      >
        <Stack.Navigator initialRouteName={firstRoute} screenOptions={SCREEN_OPTIONS}>
          {/* React Navigation asks for a screen's component only when it renders the screen. */}
          <Stack.Screen name="Home" getComponent={() => routeComponent('Home')} />
          <Stack.Screen name="Servers" getComponent={() => routeComponent('Servers')} />
          <Stack.Screen name="Ad" getComponent={() => routeComponent('Ad')} />
          <Stack.Screen
            name="AdMedia"
            getComponent={() => routeComponent('AdMedia')}
            initialParams={firstRoute === 'AdMedia' ? firstParams : undefined}
          />
        </Stack.Navigator>
      </NavigationContainer>
    ),
    [navigator, reportRoute, onReady, firstRoute, firstParams, routeComponent],
  );

  return <RouteHostContext.Provider value={host}>{container}</RouteHostContext.Provider>;
}

const SCREEN_OPTIONS = { headerShown: false } as const;
