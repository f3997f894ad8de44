import { LoadingOverlayController, ToastController } from './feedback';
import { ReactNavigationNavigator } from './react_navigation_navigator';

/** What the app root draws and start-up installs in the runtime: one set per process. */
export interface AppHosts {
  readonly navigator: ReactNavigationNavigator;
  readonly toast: ToastController;
  readonly overlay: LoadingOverlayController;
}

export function createAppHosts(): AppHosts {
  return {
    navigator: new ReactNavigationNavigator(),
    toast: new ToastController(),
    overlay: new LoadingOverlayController(),
  };
}
