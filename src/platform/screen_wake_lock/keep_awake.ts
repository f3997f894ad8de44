import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { ScreenWakeLock } from './types';

// One tag for the whole app, so enable and disable always pair up.
const TAG = 'skerry-ad';

/** expo-keep-awake serves both the phone and the browser (the Screen Wake Lock API). */
export class KeepAwakeScreenWakeLock implements ScreenWakeLock {
  enable(): Promise<void> {
    return activateKeepAwakeAsync(TAG);
  }

  disable(): Promise<void> {
    return deactivateKeepAwake(TAG);
  }
}
