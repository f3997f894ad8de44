export interface PackageInfo {
  packageName: string;
  buildNumber: string;
  version: string;
}

export interface AppPackageInfo {
  /** The same values for the life of the process. */
  fromPlatform(): Promise<PackageInfo>;
}
