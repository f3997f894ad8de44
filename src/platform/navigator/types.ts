export type RouteName = 'Home' | 'Servers' | 'Ad' | 'AdMedia';

export interface AppNavigator {
  /** Pushes a full-screen page; completes when that page is closed. */
  push(route: RouteName): Promise<void>;
  /** Opens a page in place of the current one. */
  replace(route: RouteName): void;
  /** Closes the page on top. */
  close(): void;
  /** The page on screen; undefined when unknown (before the navigator is ready). */
  currentRoute?(): RouteName | undefined;
}
