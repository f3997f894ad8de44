import { buildSettingsSource, parseSettings } from './settings';

const valid = buildSettingsSource();

describe('parseSettings', () => {
  it('accepts the development values', () => {
    const settings = parseSettings(valid);
    expect(settings.apiBaseUrl.endsWith('/api/')).toBe(true);
    expect(settings.cipherKey).toHaveLength(32);
    expect(settings.cipherIv).toHaveLength(16);
    expect(settings.admobTestDevices).toHaveLength(4);
    expect(settings.apiTimeoutMs).toBe(30000);
  });

  it.each([
    ['EXPO_PUBLIC_API_BASE_URL', undefined, /EXPO_PUBLIC_API_BASE_URL is missing/],
    [
      'EXPO_PUBLIC_API_BASE_URL',
      'http://127.0.0.1:8787/api',
      /EXPO_PUBLIC_API_BASE_URL must end with a slash/,
    ],
    ['EXPO_PUBLIC_API_BASE_URL', 'api/', /EXPO_PUBLIC_API_BASE_URL is not an absolute/],
    ['EXPO_PUBLIC_CIPHER_KEY', 'short', /EXPO_PUBLIC_CIPHER_KEY must be exactly 32/],
    ['EXPO_PUBLIC_CIPHER_KEY', 'é'.repeat(32), /EXPO_PUBLIC_CIPHER_KEY must be exactly 32/],
    ['EXPO_PUBLIC_CIPHER_IV', '0123456789abcdef0', /EXPO_PUBLIC_CIPHER_IV must be exactly 16/],
    ['EXPO_PUBLIC_ADMOB_TEST_DEVICES', 'ABC', /EXPO_PUBLIC_ADMOB_TEST_DEVICES/],
    ['EXPO_PUBLIC_UNITY_GAME_ID_IOS', 'abc', /EXPO_PUBLIC_UNITY_GAME_ID_IOS/],
    ['EXPO_PUBLIC_BACKGROUND_TASK_ID', 'expiry', /EXPO_PUBLIC_BACKGROUND_TASK_ID/],
    ['EXPO_PUBLIC_TERMS_URL', undefined, /EXPO_PUBLIC_TERMS_URL is missing/],
    ['EXPO_PUBLIC_API_TIMEOUT_MS', '-5', /EXPO_PUBLIC_API_TIMEOUT_MS/],
  ])('refuses %s = %p, naming it', (name, value, message) => {
    expect(() => parseSettings({ ...valid, [name]: value })).toThrow(message);
  });

  it('never echoes a malformed key', () => {
    const secret = 'my-secret-that-is-not-32-chars';
    expect(() => parseSettings({ ...valid, EXPO_PUBLIC_CIPHER_KEY: secret })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(secret) }),
    );
  });
});
