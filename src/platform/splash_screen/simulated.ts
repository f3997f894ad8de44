import type { SplashScreen } from './types';

/** The browser has no launch screen; this records what the app asked of one. */
export class SimulatedSplashScreen implements SplashScreen {
  held = false;
  hidden = false;

  hold(): void {
    this.held = true;
  }

  hide(): void {
    this.hidden = true;
  }
}
