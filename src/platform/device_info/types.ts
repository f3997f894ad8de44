export interface DeviceInfo {
  /** Android's secure ANDROID_ID (hexadecimal), or null. Fails with a PlatformException. */
  androidId(): Promise<string | null>;
  /** iOS identifierForVendor (a UUID), or null. Fails with a PlatformException. */
  iosIdentifierForVendor(): Promise<string | null>;
}
