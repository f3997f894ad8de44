import {
  DarkTheme,
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useState, type ComponentType, type ReactNode } from 'react';

import { AppData } from '@/helpers/app_data';
import { HomePage } from '@/pages/home/HomePage';
import { AdPage } from '@/pages/ad/AdPage';
import { AdMediaScreen } from '@/pages/AdMediaScreen';
import { ServersPage } from '@/pages/servers/ServersPage';
import type { NavigationObserver } from '@/platform/analytics/types';
import { colors, fonts } from '@/theme';

import { log } from './errors';
import type { AppNavigator, RouteName } from './runtime';

export type AdMediaParams = { media: string[]; introKey: string };

export type RootStackParamList = {
  Home: undefined;
  Servers: undefined;
  Ad: undefined;
  AdMedia: AdMediaParams | undefined;
};

type AnyState = NavigationState | PartialState<NavigationState>;

function routeKeys(state: AnyState | undefined): Set<string> {
  const keys = new Set<string>();
  for (const route of state?.routes ?? []) if (route.key) keys.add(route.key);
  return keys;
}

/** A key no route has had yet, for the promotional screen's fresh start. */
export function freshIntroKey(): string {
  return `intro-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * The app's navigator behind the `AppNavigator` seam. Pages are closed with goBack(): replacing a
 * pushed page with 'Home' would leave two homes on the stack.
 */
export class AppNavigatorImpl implements AppNavigator {
  readonly ref = createNavigationContainerRef<RootStackParamList>();
  /** Pushed routes not yet seen on the stack, and seen ones waiting to be removed. */
  private readonly waiting: {
    name: RouteName;
    before: Set<string>;
    key?: string;
    done: () => void;
  }[] = [];

  push(route: RouteName): Promise<void> {
    if (!this.ref.isReady()) {
      log(`Navigator not ready: ${route} not opened`);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      this.waiting.push({ name: route, before: routeKeys(this.ref.getRootState()), done: resolve });
      this.ref.dispatch(StackActions.push(route, this.paramsFor(route)));
      this.onStateChange(this.ref.getRootState());
    });
  }

  replace(route: RouteName): void {
    if (!this.ref.isReady()) {
      log(`Navigator not ready: ${route} not shown`);
      return;
    }
    this.ref.dispatch(StackActions.replace(route, this.paramsFor(route)));
  }

  close(): void {
    if (this.ref.isReady() && this.ref.canGoBack()) this.ref.goBack();
  }

  /** Called with every new navigation state: settles the pushes whose page has gone. */
  onStateChange(state: AnyState | undefined): void {
    const keys = routeKeys(state);
    for (const entry of [...this.waiting]) {
      if (entry.key === undefined) {
        const added = (state?.routes ?? []).find(
          (route) =>
            route.name === entry.name && route.key !== undefined && !entry.before.has(route.key),
        );
        if (
          added?.key &&
          !this.waiting.some((other) => other !== entry && other.key === added.key)
        ) {
          entry.key = added.key;
        }
        continue;
      }
      if (!keys.has(entry.key)) {
        this.waiting.splice(this.waiting.indexOf(entry), 1);
        entry.done();
      }
    }
  }

  private paramsFor(route: RouteName): AdMediaParams | undefined {
    if (route !== 'AdMedia') return undefined;
    return { media: [...AppData.instance.media], introKey: freshIntroKey() };
  }
}

export function createAppNavigator(): AppNavigatorImpl {
  return new AppNavigatorImpl();
}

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
  navigator: AppNavigatorImpl;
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
