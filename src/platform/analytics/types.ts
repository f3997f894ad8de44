export interface AnalyticsService {
  logScreenView(screenName: string): Promise<void>;
}

/** Reports the navigator's route changes as screen views (the route's name). */
export interface NavigationObserver {
  onRouteChanged(routeName: string): void;
}
