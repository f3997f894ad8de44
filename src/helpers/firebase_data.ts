import { onRuntimeReset } from '@/config/runtime';

/** Process-wide: the Play-services flag, the push token obtained at start, and the device identifier. */
export class FirebaseData {
  private static _instance: FirebaseData | undefined;

  playServicesAvailable = false;
  fcmToken: string | null = null;
  deviceId = '';

  static get instance(): FirebaseData {
    FirebaseData._instance ??= new FirebaseData();
    return FirebaseData._instance;
  }

  static reset(): void {
    FirebaseData._instance = undefined;
  }
}

onRuntimeReset(FirebaseData.reset);
