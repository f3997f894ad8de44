import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withProjectBuildGradle } from 'expo/config-plugins';

import skAdNetwork from './modules/skerry-unity-ads/skadnetwork.json';

/**
 * Native configuration on top of app.json, per build variant (`APP_VARIANT`, set by each profile in
 * eas.json; development when unset). Store identifiers, the EAS project and the Firebase service
 * files come from the build environment. Without AdMob ids and service files a development or
 * preview build uses Google's published sample AdMob app ids (test ads) and leaves Firebase out; a
 * preview or production build with development values refuses to be configured.
 */

export type AppVariant = 'development' | 'preview' | 'production';
type Env = Record<string, string | undefined>;

// Google's sample app ids serve test ads only; every sample id belongs to this publisher.
const ADMOB_SAMPLE_PUBLISHER = 'ca-app-pub-3940256099942544~';
const ADMOB_SAMPLE_ANDROID_APP_ID = `${ADMOB_SAMPLE_PUBLISHER}3347511713`;
const ADMOB_SAMPLE_IOS_APP_ID = `${ADMOB_SAMPLE_PUBLISHER}1458002511`;

/**
 * The app reaches the network and posts notifications, nothing else. Libraries merge storage
 * permissions into the manifest (the image cache, the file system module) and the template asks
 * for the overlay and vibration ones: all of them are removed.
 */
const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  // Android 13+: the protection-time notices and the status notification; asked at the first connect.
  'android.permission.POST_NOTIFICATIONS',
];
const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

/**
 * Native libraries that resolve a floating version unless the root project names one:
 * react-native-background-fetch asks Maven for "4.1.+".
 */
const PINNED_ANDROID_VERSIONS: Record<string, string> = { backgroundFetchVersion: '4.1.1' };

/**
 * Each variant installs beside the others: its own application id / bundle id and its own name on
 * the home screen. The store build carries the plain ones.
 */
const VARIANTS: Record<AppVariant, { idSuffix: string; nameSuffix: string }> = {
  development: { idSuffix: '.dev', nameSuffix: ' Dev' },
  preview: { idSuffix: '.preview', nameSuffix: ' Preview' },
  production: { idSuffix: '', nameSuffix: '' },
};

const PROJECT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function appVariant(env: Env): AppVariant {
  const variant = env.APP_VARIANT?.trim() || 'development';
  if (variant === 'development' || variant === 'preview' || variant === 'production') {
    return variant;
  }
  throw new Error(`APP_VARIANT must be development, preview or production, not "${variant}"`);
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

function parsedUrl(value: string | undefined): URL | undefined {
  try {
    return value ? new URL(value) : undefined;
  } catch {
    return undefined;
  }
}

/** The values of the committed development settings file, by name. */
export function readDotEnv(file: string): Env {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  const values: Env = {};
  for (const line of text.split('\n')) {
    const [, name, value] = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim()) ?? [];
    if (name !== undefined && value !== undefined) values[name] = value;
  }
  return values;
}

/**
 * Why the settings are not fit for this variant, one line per setting. Lines name settings only:
 * a value, least of all a key, is never repeated.
 *
 * A preview goes to testers' phones, so it refuses every development value a store build refuses;
 * it may keep Google's sample AdMob app ids (test ads, which testers can tap without counting as
 * invalid traffic) and go without Firebase.
 */
export function settingProblems(variant: AppVariant, env: Env, committed: Env): string[] {
  const problems: string[] = [];
  const api = env.EXPO_PUBLIC_API_BASE_URL;
  const apiUrl = parsedUrl(api);
  // The tunnel's password and the announcements travel to this address.
  if (apiUrl && apiUrl.protocol !== 'https:' && !isLoopback(apiUrl.hostname)) {
    problems.push('EXPO_PUBLIC_API_BASE_URL: outside loopback the API address must be https://');
  }
  if (variant === 'development') return problems;

  const development = (name: string, why: string) => problems.push(`${name}: ${why}`);
  const projectId = env.EAS_PROJECT_ID?.trim();
  if (!projectId) development('EAS_PROJECT_ID', 'not set: EAS cannot tell which project to build');
  else if (!PROJECT_ID.test(projectId))
    development('EAS_PROJECT_ID', 'not an EAS project id (a UUID)');
  for (const name of ['EXPO_PUBLIC_CIPHER_KEY', 'EXPO_PUBLIC_CIPHER_IV']) {
    if (!env[name]) development(name, 'not set');
    else if (committed[name] !== undefined && env[name] === committed[name]) {
      development(name, 'still the committed development value');
    }
  }
  if (!apiUrl) development('EXPO_PUBLIC_API_BASE_URL', 'not set, or not a URL');
  else if (isLoopback(apiUrl.hostname))
    development('EXPO_PUBLIC_API_BASE_URL', 'a loopback address');
  for (const name of ['EXPO_PUBLIC_TERMS_URL', 'EXPO_PUBLIC_PRIVACY_URL']) {
    const url = parsedUrl(env[name]);
    if (!url) development(name, 'not set, or not a URL');
    else if (isLoopback(url.hostname)) development(name, 'a loopback address');
    else if (url.protocol !== 'https:') development(name, 'must be https://');
  }
  const testDevices = env.EXPO_PUBLIC_ADMOB_TEST_DEVICES?.trim();
  if (!testDevices) development('EXPO_PUBLIC_ADMOB_TEST_DEVICES', 'not set');
  else if (testDevices === committed.EXPO_PUBLIC_ADMOB_TEST_DEVICES?.trim()) {
    development('EXPO_PUBLIC_ADMOB_TEST_DEVICES', 'still the committed development devices');
  }
  if (variant !== 'production') return problems;

  for (const name of ['ADMOB_ANDROID_APP_ID', 'ADMOB_IOS_APP_ID']) {
    const id = env[name]?.trim();
    if (!id) development(name, "not set (Google's sample app id would be used)");
    else if (id.startsWith(ADMOB_SAMPLE_PUBLISHER)) development(name, "Google's sample app id");
  }
  for (const name of ['GOOGLE_SERVICES_JSON', 'GOOGLE_SERVICE_INFO_PLIST']) {
    if (!env[name])
      development(name, 'not set: the build would have no push, crash reports or analytics');
  }
  return problems;
}

/** Stops the configuration, naming each unfit setting. */
export function assertSettings(variant: AppVariant, env: Env, committed: Env): void {
  const problems = settingProblems(variant, env, committed);
  if (problems.length === 0) return;
  const heading =
    variant === 'development'
      ? "The development build's settings are unfit:"
      : `A ${variant} build (APP_VARIANT=${variant}) needs release settings; these are missing or still hold development values:`;
  throw new Error([heading, ...problems.map((problem) => `  - ${problem}`)].join('\n'));
}

function withPinnedAndroidVersions(config: ExpoConfig): ExpoConfig {
  return withProjectBuildGradle(config, (gradle) => {
    const lines = Object.entries(PINNED_ANDROID_VERSIONS)
      .filter(([name]) => !gradle.modResults.contents.includes(`ext.${name} =`))
      .map(([name, version]) => `ext.${name} = "${version}"`);
    if (lines.length === 0) return gradle;
    const block = `// Exact versions for native libraries that would otherwise float.\n${lines.join('\n')}\n`;
    const contents = gradle.modResults.contents;
    // Before the plugins that configure the libraries' projects, which read these.
    const anchor = contents.indexOf('apply plugin:');
    gradle.modResults.contents =
      anchor < 0
        ? `${contents}\n${block}`
        : `${contents.slice(0, anchor)}${block}\n${contents.slice(anchor)}`;
    return gradle;
  });
}

export function appConfig(
  { config, projectRoot }: Pick<ConfigContext, 'config' | 'projectRoot'>,
  env: Env,
): ExpoConfig {
  const variant = appVariant(env);
  assertSettings(variant, env, readDotEnv(path.join(projectRoot, '.env')));

  const googleServices = env.GOOGLE_SERVICES_JSON;
  const googleServiceInfo = env.GOOGLE_SERVICE_INFO_PLIST;
  const firebase = googleServices && googleServiceInfo;
  const plugins: NonNullable<ExpoConfig['plugins']> = [
    ...(config.plugins ?? []),
    // The development client's own URL scheme belongs in development builds only.
    ['expo-dev-client', { addGeneratedScheme: variant === 'development' }],
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: env.ADMOB_ANDROID_APP_ID || ADMOB_SAMPLE_ANDROID_APP_ID,
        iosAppId: env.ADMOB_IOS_APP_ID || ADMOB_SAMPLE_IOS_APP_ID,
        skAdNetworkItems: skAdNetwork.admob,
      },
    ],
    'react-native-background-fetch',
    // The tunnel; a PEM root certificate given here pins the servers on Android.
    ['./modules/skerry-vpn/app.plugin.js', { androidServerRootCa: env.SKERRY_VPN_ANDROID_ROOT_CA }],
    // Local notices before and at the end time. Its manifest change runs before the tunnel
    // module's, which names the notices' small icon; aps-environment stays as set below.
    'expo-notifications',
    // Live Unity ads in the store build only; development and preview builds show test ads.
    ['./modules/skerry-unity-ads/app.plugin.js', { testMode: variant !== 'production' }],
    ...(firebase
      ? [
          '@react-native-firebase/app',
          '@react-native-firebase/messaging',
          '@react-native-firebase/crashlytics',
        ]
      : []),
  ];
  const { idSuffix, nameSuffix } = VARIANTS[variant];
  const projectId = env.EAS_PROJECT_ID?.trim();
  return withPinnedAndroidVersions({
    ...config,
    name: `${config.name ?? 'Skerry VPN'}${nameSuffix}`,
    slug: config.slug ?? 'skerry-vpn',
    plugins,
    extra: {
      ...config.extra,
      ...(projectId ? { eas: { ...config.extra?.eas, projectId } } : {}),
    },
    android: {
      ...config.android,
      package: `${config.android?.package ?? 'com.skerry.vpn'}${idSuffix}`,
      permissions: ANDROID_PERMISSIONS,
      blockedPermissions: ANDROID_BLOCKED_PERMISSIONS,
      ...(firebase ? { googleServicesFile: googleServices } : {}),
    },
    ios: {
      ...config.ios,
      bundleIdentifier: `${config.ios?.bundleIdentifier ?? 'com.skerry.vpn'}${idSuffix}`,
      ...(firebase ? { googleServicesFile: googleServiceInfo } : {}),
      config: {
        ...config.ios?.config,
        // The payload cipher is AES of the app's own, beyond the encryption iOS provides (README).
        usesNonExemptEncryption: true,
      },
      entitlements: {
        ...config.ios?.entitlements,
        // Without it iOS hands out no push token. Store and ad-hoc builds talk to production APNs.
        'aps-environment': variant === 'development' ? 'development' : 'production',
      },
      infoPlist: {
        ...config.ios?.infoPlist,
        // iOS runs only the background tasks it was told of at build time: the expiry task among them.
        BGTaskSchedulerPermittedIdentifiers: [
          ...((config.ios?.infoPlist?.BGTaskSchedulerPermittedIdentifiers as
            string[] | undefined) ?? []),
          ...(env.EXPO_PUBLIC_BACKGROUND_TASK_ID ? [env.EXPO_PUBLIC_BACKGROUND_TASK_ID] : []),
        ],
        ...(env.APP_STORE_ID ? { AppStoreID: env.APP_STORE_ID } : {}),
      },
    },
  });
}

export default (context: ConfigContext): ExpoConfig => appConfig(context, process.env);
