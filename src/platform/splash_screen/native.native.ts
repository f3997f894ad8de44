import { hide, preventAutoHideAsync } from 'expo-splash-screen';

import { describeError } from '@/platform/errors';
import { log } from '@/platform/log';

import type { SplashScreen } from './types';

export class NativeSplashScreen implements SplashScreen {
  private hidden = false;

  hold(): void {
    // Refused when the system has already taken it down (a headless run shows none): nothing lost.
    preventAutoHideAsync().catch((error: unknown) =>
      log(`Splash screen not held: ${describeError(error)}`),
    );
  }

  hide(): void {
    if (this.hidden) return;
    this.hidden = true;
    try {
      hide();
    } catch (error) {
      log(`Splash screen not hidden: ${describeError(error)}`);
    }
  }
}
