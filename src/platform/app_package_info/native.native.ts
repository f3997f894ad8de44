import * as Application from 'expo-application';

import { log } from '@/platform/log';

import type { AppPackageInfo, PackageInfo } from './types';

export class NativeAppPackageInfo implements AppPackageInfo {
  private info: PackageInfo | undefined;

  async fromPlatform(): Promise<PackageInfo> {
    if (!this.info) {
      const { applicationId, nativeBuildVersion, nativeApplicationVersion } = Application;
      if (!applicationId || !nativeBuildVersion || !nativeApplicationVersion) {
        log('The platform did not report the full package info; missing values are sent empty');
      }
      this.info = {
        packageName: applicationId ?? '',
        buildNumber: nativeBuildVersion ?? '',
        version: nativeApplicationVersion ?? '',
      };
    }
    return { ...this.info };
  }
}
