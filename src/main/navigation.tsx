import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useState, type ComponentType, type ReactNode } from 'react';

import { colors, fonts } from '@/config/theme';
import { AppData } from '@/helpers/app_data';
import { AdPage } from '@/pages/ad/AdPage';
import { AdMediaScreen } from '@/pages/AdMediaScreen';
import { HomePage } from '@/pages/home/HomePage';
import { ServersPage } from '@/pages/servers/ServersPage';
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
type RouteComponent = (props: RouteProps) => React.JSX.Element;

function isAdMediaParams(value: unknown): value is AdMediaParams {
  const params = value as Partial<AdMediaParams> | undefined;
  return Array.isArray(params?.media) && typeof params?.introKey === 'string';
}

const screens: Record<RouteName, RouteComponent> = {
  Home: () => <HomePage />,
  Servers: () => <ServersPage />,
  Ad: () => <AdPage />,
  AdMedia: ({ route }) => {
    const params = isAdMediaParams(route.params)
      ? route.params
      : { media: [...AppData.instance.media], introKey: route.key };
    return <AdMediaScreen media={params.media} introKey={params.introKey} />;
  },
};

export interface AppNavigationProps {
  firstRoute: 'Home' | 'AdMedia';
  /** Parameters of the first route (the promotional screen's media and key). */
  firstParams?: AdMediaParams;
  navigator: ReactNavigationNavigator;
  observer?: NavigationObserver;
  /** Wraps the first route only: a host that should go when that route is replaced. */
  FirstRouteWrapper?: ComponentType<{ children: ReactNode }>;
}

function makeRouteComponents(
  Wrapper: AppNavigationProps['FirstRouteWrapper'],
): Record<RouteName, RouteComponent> {
  let firstKey: string | undefined;
  const make = (name: RouteName): RouteComponent =>
    function RouteScreen(props: RouteProps) {
      // The first route to render is the initial one; a route that replaces it has a new key.
      firstKey ??= props.route.key;
      const Screen = screens[name];
      const content = <Screen route={props.route} />;
      return Wrapper && props.route.key === firstKey ? <Wrapper>{content}</Wrapper> : content;
    };
  return { Home: make('Home'), Servers: make('Servers'), Ad: make('Ad'), AdMedia: make('AdMedia') };
}

/** The native stack, headers hidden: every screen draws its own bar. */
export function AppNavigation({
  firstRoute,
  firstParams,
  navigator,
  observer,
  FirstRouteWrapper,
}: AppNavigationProps) {
  const [components] = useState(() => makeRouteComponents(FirstRouteWrapper));
  const reportRoute = useCallback(() => {
    const name = navigator.ref.isReady() ? navigator.ref.getCurrentRoute()?.name : undefined;
    if (name && observer) observer.onRouteChanged(name);
  }, [navigator, observer]);

  return (
    <NavigationContainer
      ref={navigator.ref}
      theme={theme}
      onReady={reportRoute}
      onStateChange={(state) => {
        navigator.onStateChange(state);
        reportRoute();
      }}
    >
      <Stack.Navigator initialRouteName={firstRoute} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={components.Home} />
        <Stack.Screen name="Servers" component={components.Servers} />
        <Stack.Screen name="Ad" component={components.Ad} />
        <Stack.Screen
          name="AdMedia"
          component={components.AdMedia}
          initialParams={firstRoute === 'AdMedia' ? firstParams : undefined}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
