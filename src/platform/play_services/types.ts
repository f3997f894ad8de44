export type PlayServicesResult =
  | 'available'
  | 'missing'
  | 'updating'
  | 'updateRequired'
  | 'disabled'
  | 'invalid'
  | 'notAvailableOnPlatform'
  | 'unknown';

export interface PlayServicesCheck {
  /** Never shows a dialog. Fails with a PlatformException when the platform cannot answer. */
  checkAvailability(): Promise<PlayServicesResult>;
}
