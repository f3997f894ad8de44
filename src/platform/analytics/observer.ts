import { unawaited } from '@/platform/errors';

import type { AnalyticsService, NavigationObserver } from './types';

/** Reports each change of the current route once, under the route's name. */
export function createNavigationObserver(analytics: AnalyticsService): NavigationObserver {
  let current: string | undefined;
  return {
    onRouteChanged(routeName: string): void {
      if (routeName === current) return;
      current = routeName;
      unawaited(analytics.logScreenView(routeName));
    },
  };
}
