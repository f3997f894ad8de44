import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { ScreenWakeLock } from './types';

// One tag for the whole app, so enable and disable always pair up.
const TAG = 'skerry-ad';

/** expo-keep-awake serves both the phone and the browser (the Screen Wake Lock API). */
export class KeepAwakeScreenWakeLock implements ScreenWakeLock {
  private active = false;

  async enable(): Promise<void> {
    this.active = true;
    await activateKeepAwakeAsync(TAG);
  }

  async disable(): Promise<void> {
    // Ad loads release the lock whether or not a request took it; the browser refuses a release
    // of a lock it never granted.
    if (!this.active) return;
    this.active = false;
    await deactivateKeepAwake(TAG);
  }
}
