import { singleton } from '@/config/runtime';

/** Process-wide: the Play-services flag, the push token obtained at start, and the device identifier. */
export class FirebaseData {
  playServicesAvailable = false;
  fcmToken: string | null = null;
  deviceId = '';

  private static readonly shared = singleton(() => new FirebaseData());

  static get instance(): FirebaseData {
    return FirebaseData.shared();
  }
}
