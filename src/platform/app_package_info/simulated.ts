import type { AppPackageInfo, PackageInfo } from './types';

/** What the simulator claims to be: the values app.json gives the phone builds. */
export const SIMULATED_PACKAGE_INFO: PackageInfo = {
  packageName: 'com.skerry.vpn',
  buildNumber: '1',
  version: '1.0.0',
};

export class SimulatedAppPackageInfo implements AppPackageInfo {
  constructor(private readonly info: PackageInfo = SIMULATED_PACKAGE_INFO) {}

  async fromPlatform(): Promise<PackageInfo> {
    return { ...this.info };
  }
}
