/** The platform the app believes it runs on; the simulated phone can claim either. */
export type PlatformOs = 'android' | 'ios' | 'other';

/** The "platform" value the back-end expects: "ios" on iOS, "android" otherwise. */
export function platformParameter(os: PlatformOs): 'ios' | 'android' {
  return os === 'ios' ? 'ios' : 'android';
}
