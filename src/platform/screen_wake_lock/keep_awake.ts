import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { ScreenWakeLock } from './types';

// One tag for the whole app, so enable and disable always pair up.
const TAG = 'skerry-ad';

/** The phone's screen kept on by expo-keep-awake (the browser's own lock is in browser.ts). */
export class KeepAwakeScreenWakeLock implements ScreenWakeLock {
  private active = false;

  async enable(): Promise<void> {
    this.active = true;
    await activateKeepAwakeAsync(TAG);
  }

  async disable(): Promise<void> {
    // Ad loads release the lock whether or not a request took it; expo-keep-awake refuses a release
    // of a tag it never activated.
    if (!this.active) return;
    this.active = false;
    await deactivateKeepAwake(TAG);
  }
}
