import { describeError } from '@/platform/errors';
import { log } from '@/platform/log';
import type { PlatformServices } from '@/platform/platform_services';
import { singleton } from '@/runtime/runtime';

/** Process-wide: the Play-services flag, the push token obtained at start, and the device identifier. */
export class FirebaseData {
  playServicesAvailable = false;
  fcmToken: string | null = null;
  deviceId = '';

  private static readonly shared = singleton(() => new FirebaseData());

  static get instance(): FirebaseData {
    return FirebaseData.shared();
  }

  /**
   * The identifier start-up read, else the platform's own answer again; the empty text when there
   * is none. Never fails: a background run must still announce and finish without it.
   */
  static async lookUpDeviceId(
    platform: Pick<PlatformServices, 'os' | 'deviceInfo'>,
  ): Promise<string> {
    const known = FirebaseData.instance.deviceId;
    if (known) return known;
    let id: string | null = null;
    try {
      if (platform.os === 'android') id = await platform.deviceInfo.androidId();
      else if (platform.os === 'ios') id = await platform.deviceInfo.iosIdentifierForVendor();
    } catch (error) {
      log(`Background check: the device identifier lookup failed: ${describeError(error)}`);
    }
    if (!id)
      log('Background check: no device identifier; the disconnection is announced without one');
    return id ?? '';
  }
}
