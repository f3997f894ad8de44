/**
 * Build-time settings. Expo inlines each `process.env.EXPO_PUBLIC_*` reference when it bundles,
 * so every name must be written out in full here; development values live in `.env`.
 */

export interface Settings {
  /** Absolute URL of the back-end's API, ending with a slash. */
  apiBaseUrl: string;
  cipherKey: string;
  cipherIv: string;
  /** A request without an answer after this long counts as no answer. */
  apiTimeoutMs: number;
  admobTestDevices: readonly string[];
  unityGameIdIos: string;
  unityGameIdAndroid: string;
  backgroundTaskId: string;
  termsUrl: string;
  privacyUrl: string;
}

export class SettingsError extends Error {
  constructor(name: string, problem: string) {
    super(`Setting ${name} ${problem}`);
    this.name = 'SettingsError';
  }
}

type RawSettings = Record<string, string | undefined>;

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

function required(raw: RawSettings, name: string): string {
  const value = raw[name];
  if (value === undefined || value.trim() === '') throw new SettingsError(name, 'is missing');
  return value.trim();
}

function absoluteUrl(raw: RawSettings, name: string, { trailingSlash = false } = {}): string {
  const value = required(raw, name);
  if (!/^https?:\/\/[^/\s]+(\/\S*)?$/.test(value)) {
    throw new SettingsError(name, `is not an absolute http(s) URL: "${value}"`);
  }
  if (trailingSlash && !value.endsWith('/')) {
    throw new SettingsError(name, `must end with a slash: "${value}"`);
  }
  return value;
}

function asciiOfLength(raw: RawSettings, name: string, length: number): string {
  const value = raw[name] ?? '';
  if (value.length !== length || !PRINTABLE_ASCII.test(value)) {
    // The value itself is a secret: say what is wrong without echoing it.
    throw new SettingsError(name, `must be exactly ${length} printable ASCII characters`);
  }
  return value;
}

function digits(raw: RawSettings, name: string): string {
  const value = required(raw, name);
  if (!/^\d+$/.test(value)) throw new SettingsError(name, `must be decimal digits: "${value}"`);
  return value;
}

export function parseSettings(raw: RawSettings): Settings {
  const timeout = raw.EXPO_PUBLIC_API_TIMEOUT_MS?.trim() || '30000';
  if (!/^\d+$/.test(timeout) || Number(timeout) <= 0) {
    throw new SettingsError(
      'EXPO_PUBLIC_API_TIMEOUT_MS',
      `must be a positive whole number: "${timeout}"`,
    );
  }
  const testDevices = required(raw, 'EXPO_PUBLIC_ADMOB_TEST_DEVICES')
    .split(',')
    .map((id) => id.trim());
  if (testDevices.length !== 4 || testDevices.some((id) => !/^[0-9A-Fa-f]{32}$/.test(id))) {
    throw new SettingsError(
      'EXPO_PUBLIC_ADMOB_TEST_DEVICES',
      'must list four identifiers of 32 hexadecimal digits, separated by commas',
    );
  }
  const taskId = required(raw, 'EXPO_PUBLIC_BACKGROUND_TASK_ID');
  if (!/^[A-Za-z][\w-]*(\.[A-Za-z][\w-]*)+$/.test(taskId)) {
    throw new SettingsError(
      'EXPO_PUBLIC_BACKGROUND_TASK_ID',
      `must be in reverse-domain form: "${taskId}"`,
    );
  }
  return {
    apiBaseUrl: absoluteUrl(raw, 'EXPO_PUBLIC_API_BASE_URL', { trailingSlash: true }),
    cipherKey: asciiOfLength(raw, 'EXPO_PUBLIC_CIPHER_KEY', 32),
    cipherIv: asciiOfLength(raw, 'EXPO_PUBLIC_CIPHER_IV', 16),
    apiTimeoutMs: Number(timeout),
    admobTestDevices: testDevices,
    unityGameIdIos: digits(raw, 'EXPO_PUBLIC_UNITY_GAME_ID_IOS'),
    unityGameIdAndroid: digits(raw, 'EXPO_PUBLIC_UNITY_GAME_ID_ANDROID'),
    backgroundTaskId: taskId,
    termsUrl: absoluteUrl(raw, 'EXPO_PUBLIC_TERMS_URL'),
    privacyUrl: absoluteUrl(raw, 'EXPO_PUBLIC_PRIVACY_URL'),
  };
}

/** The values this build was made with. */
export function buildSettingsSource(): RawSettings {
  return {
    EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
    EXPO_PUBLIC_CIPHER_KEY: process.env.EXPO_PUBLIC_CIPHER_KEY,
    EXPO_PUBLIC_CIPHER_IV: process.env.EXPO_PUBLIC_CIPHER_IV,
    EXPO_PUBLIC_API_TIMEOUT_MS: process.env.EXPO_PUBLIC_API_TIMEOUT_MS,
    EXPO_PUBLIC_ADMOB_TEST_DEVICES: process.env.EXPO_PUBLIC_ADMOB_TEST_DEVICES,
    EXPO_PUBLIC_UNITY_GAME_ID_IOS: process.env.EXPO_PUBLIC_UNITY_GAME_ID_IOS,
    EXPO_PUBLIC_UNITY_GAME_ID_ANDROID: process.env.EXPO_PUBLIC_UNITY_GAME_ID_ANDROID,
    EXPO_PUBLIC_BACKGROUND_TASK_ID: process.env.EXPO_PUBLIC_BACKGROUND_TASK_ID,
    EXPO_PUBLIC_TERMS_URL: process.env.EXPO_PUBLIC_TERMS_URL,
    EXPO_PUBLIC_PRIVACY_URL: process.env.EXPO_PUBLIC_PRIVACY_URL,
  };
}

let cached: Settings | undefined;

/** Validated on first use, so a bad build stops at start with the setting's name. */
export function settings(): Settings {
  cached ??= parseSettings(buildSettingsSource());
  return cached;
}
