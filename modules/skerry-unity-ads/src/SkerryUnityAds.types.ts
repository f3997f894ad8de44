/** Error kinds, as the native sides send them as promise codes and in `failed` show events. */
export const UNITY_INIT_ERRORS = ['NETWORK_ERROR', 'UNKNOWN'] as const;
export const UNITY_LOAD_ERRORS = [
  'SDK_NOT_INITIALIZED',
  'NO_FILL',
  'NETWORK_ERROR',
  'UNKNOWN',
] as const;
export const UNITY_SHOW_ERRORS = [
  'NOT_LOADED',
  'NETWORK_ERROR',
  'INVALID_ACTIVITY',
  'UNKNOWN',
] as const;
export const UNITY_SERVER_ID_ERRORS = ['INVALID_SERVER_ID', 'UNKNOWN'] as const;
export type SkerryUnityInitError = (typeof UNITY_INIT_ERRORS)[number];
export type SkerryUnityLoadError = (typeof UNITY_LOAD_ERRORS)[number];
export type SkerryUnityShowError = (typeof UNITY_SHOW_ERRORS)[number];
export type SkerryUnityServerIdError = (typeof UNITY_SERVER_ID_ERRORS)[number];

/** The longest server id the native sides take (UTF-16 units, as `length` counts); empty or blank is refused too. */
export const UNITY_SERVER_ID_MAX_LENGTH = 256;

export const SHOW_EVENT = 'unityAdsShow';

/** The body of `unityAdsShow`; `error` and `message` come with `failed`. */
export interface SkerryUnityShowEvent {
  adUnitId: string;
  event: 'start' | 'click' | 'rewarded' | 'close' | 'failed';
  error?: SkerryUnityShowError;
  message?: string;
  reward?: { type?: string; amount?: number };
}

export type SkerryUnityAdsModuleEvents = {
  unityAdsShow: (event: SkerryUnityShowEvent) => void;
};
