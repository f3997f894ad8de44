import * as Application from 'expo-application';
import { Platform } from 'react-native';

import { PlatformException } from '../errors';
import type { DeviceInfo } from './types';

function platformFailure(what: string, error: unknown): PlatformException {
  return new PlatformException(
    `${what}: ${error instanceof Error ? error.message : String(error)}`,
    'device-info',
  );
}

export class NativeDeviceInfo implements DeviceInfo {
  async androidId(): Promise<string | null> {
    if (Platform.OS !== 'android')
      throw new PlatformException('The Android ID exists only on Android', 'device-info');
    try {
      return Application.getAndroidId() || null;
    } catch (error) {
      throw platformFailure('Android ID unavailable', error);
    }
  }

  async iosIdentifierForVendor(): Promise<string | null> {
    if (Platform.OS !== 'ios')
      throw new PlatformException('identifierForVendor exists only on iOS', 'device-info');
    try {
      return (await Application.getIosIdForVendorAsync()) || null;
    } catch (error) {
      throw platformFailure('identifierForVendor unavailable', error);
    }
  }
}
