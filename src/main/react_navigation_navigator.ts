import {
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import { AppData } from '@/helpers/app_data';
import { log } from '@/platform/log';
import type { AppNavigator, RouteName } from '@/platform/navigator/types';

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
export class ReactNavigationNavigator implements AppNavigator {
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

  currentRoute(): RouteName | undefined {
    if (!this.ref.isReady()) return undefined;
    return this.ref.getCurrentRoute()?.name;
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
