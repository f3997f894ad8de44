// Checks of the prebuilt native projects for the two local modules (modules/skerry-vpn and
// modules/skerry-unity-ads). Called by the prebuild harness with the prebuilt project's folder.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));

const MODULES = [
  {
    packageName: 'skerry-vpn',
    android: 'expo.modules.skerryvpn.SkerryVpnModule',
    ios: { module: 'SkerryVpnModule', pod: 'SkerryVpn' },
  },
  {
    packageName: 'skerry-unity-ads',
    android: 'expo.modules.skerryunityads.SkerryUnityAdsModule',
    ios: { module: 'SkerryUnityAdsModule', pod: 'SkerryUnityAds' },
  },
];

const EVENT_SERVICE = 'expo.modules.skerryvpn.SkerryVpnEventService';
const VPN_MANAGER_EVENT = 'android.net.action.VPN_MANAGER_EVENT';
const VPN_MANAGER_CATEGORIES = [
  'android.net.category.EVENT_IKE_ERROR',
  'android.net.category.EVENT_NETWORK_ERROR',
  'android.net.category.EVENT_DEACTIVATED_BY_USER',
  'android.net.category.EVENT_ALWAYS_ON_STATE_CHANGED',
];
const EXACT_4X = /^4\.\d+\.\d+$/;
const UNITY_TEST_MODE_META_DATA = 'expo.modules.skerryunityads.TEST_MODE';
const UNITY_TEST_MODE_PLIST_KEY = 'SkerryUnityAdsTestMode';

/** Only the production variant shows live Unity ads. */
function expectedUnityTestMode(root) {
  const { variant } = JSON.parse(readFileSync(path.join(root, '.prebuild-config.json'), 'utf8'));
  return { variant, testMode: variant !== 'production' };
}

function autolinkingBin(root) {
  for (const base of [root, path.resolve(HERE, '..', '..')]) {
    const bin = path.join(base, 'node_modules', '.bin', 'expo-modules-autolinking');
    if (existsSync(bin)) return bin;
  }
  return undefined;
}

function resolveLinked(root, platform) {
  return new Promise((resolve) => {
    const bin = autolinkingBin(root);
    if (!bin) {
      resolve({ error: 'expo-modules-autolinking is not installed' });
      return;
    }
    const child = spawn(bin, ['resolve', '--platform', platform, '--json'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', (error) => resolve({ error: error.message }));
    child.on('exit', (code) => {
      if (code !== 0) {
        resolve({ error: `autolinking resolve failed: ${err.trim()}` });
        return;
      }
      try {
        resolve({ modules: JSON.parse(out).modules ?? [] });
      } catch (error) {
        resolve({ error: `autolinking printed no JSON: ${error.message}` });
      }
    });
  });
}

function readPlist(file) {
  const require = createRequire(import.meta.url);
  const plist = require('@expo/plist').default;
  return plist.parse(readFileSync(file, 'utf8'));
}

/** The app target's folder under ios/: the one that holds Info.plist. */
function iosAppDir(root) {
  const ios = path.join(root, 'ios');
  if (!existsSync(ios)) return undefined;
  const name = readdirSync(ios).find(
    (entry) => !entry.endsWith('.xcodeproj') && existsSync(path.join(ios, entry, 'Info.plist')),
  );
  return name ? path.join(ios, name) : undefined;
}

function gradlePin(file) {
  const source = readFileSync(file, 'utf8');
  const pins = [...source.matchAll(/['"]com\.unity3d\.ads:unity-ads:([^'"]+)['"]/g)].map(
    (m) => m[1],
  );
  return pins;
}

function podPin(file) {
  const source = readFileSync(file, 'utf8');
  return [...source.matchAll(/dependency\s+['"]UnityAds['"]\s*,\s*['"]([^'"]+)['"]/g)].map(
    (m) => m[1],
  );
}

function checkPin(where, pins) {
  if (pins.length !== 1)
    return [`${where}: expected one Unity Ads dependency, found ${pins.length}`];
  if (!EXACT_4X.test(pins[0]))
    return [`${where}: Unity Ads ${pins[0]} is not one exact 4.x version`];
  return [];
}

function skAdNetworkIds(root) {
  const file = path.join(root, 'modules', 'skerry-unity-ads', 'skadnetwork.json');
  const { admob = [], unity = [] } = JSON.parse(readFileSync(file, 'utf8'));
  return [...new Set([...admob, ...unity].map((id) => id.toLowerCase()))];
}

function checkAndroidManifest(root) {
  const file = path.join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  if (!existsSync(file)) return ['android: no app AndroidManifest.xml was generated'];
  const manifest = readFileSync(file, 'utf8');
  const problems = [];
  if (
    !/<uses-permission android:name="android\.permission\.ACCESS_NETWORK_STATE"\s*\/>/.test(
      manifest,
    )
  ) {
    problems.push('android: the manifest lacks ACCESS_NETWORK_STATE, which the tunnel watch needs');
  }
  const service = new RegExp(
    `<service[^>]*android:name="${EVENT_SERVICE.replace(/\./g, '\\.')}"[^>]*>([\\s\\S]*?)</service>`,
  ).exec(manifest);
  if (!service)
    return [...problems, `android: the VPN manager event service ${EVENT_SERVICE} is not declared`];
  if (!/android:exported="false"/.test(service[0])) {
    problems.push('android: the VPN manager event service must not be exported');
  }
  for (const name of [VPN_MANAGER_EVENT, ...VPN_MANAGER_CATEGORIES]) {
    if (!service[1].includes(`android:name="${name}"`)) {
      problems.push(`android: the VPN manager event service does not match ${name}`);
    }
  }
  const { variant, testMode } = expectedUnityTestMode(root);
  const meta = new RegExp(
    `<meta-data android:name="${UNITY_TEST_MODE_META_DATA.replace(/\./g, '\\.')}" android:value="([^"]*)"`,
  ).exec(manifest);
  if (meta?.[1] !== String(testMode)) {
    problems.push(
      `android: Unity test mode is ${meta ? meta[1] : 'missing'}, not ${testMode} for a ${variant} build`,
    );
  }
  return problems;
}

function checkIosFiles(root) {
  const appDir = iosAppDir(root);
  if (!appDir) return ['ios: no app target with an Info.plist was generated'];
  const problems = [];
  const entitlements = readdirSync(appDir).find((name) => name.endsWith('.entitlements'));
  if (!entitlements) {
    problems.push('ios: no entitlements file was generated');
  } else {
    const value = readPlist(path.join(appDir, entitlements))[
      'com.apple.developer.networking.vpn.api'
    ];
    if (!Array.isArray(value) || value.length !== 1 || value[0] !== 'allow-vpn') {
      problems.push(
        `ios: com.apple.developer.networking.vpn.api is ${JSON.stringify(value)}, not ["allow-vpn"]`,
      );
    }
  }
  const info = readPlist(path.join(appDir, 'Info.plist'));
  const listed = new Set(
    (Array.isArray(info.SKAdNetworkItems) ? info.SKAdNetworkItems : []).map((item) =>
      String(item?.SKAdNetworkIdentifier).toLowerCase(),
    ),
  );
  const { variant, testMode } = expectedUnityTestMode(root);
  if (info[UNITY_TEST_MODE_PLIST_KEY] !== testMode) {
    problems.push(
      `ios: Info.plist ${UNITY_TEST_MODE_PLIST_KEY} is ${info[UNITY_TEST_MODE_PLIST_KEY] ?? 'missing'}, not ${testMode} for a ${variant} build`,
    );
  }
  const missing = skAdNetworkIds(root).filter((id) => !listed.has(id));
  if (missing.length > 0) {
    problems.push(`ios: Info.plist SKAdNetworkItems lacks ${missing.join(', ')}`);
  }
  return problems;
}

export async function check({ root, platform }) {
  const { modules, error } = await resolveLinked(root, platform);
  if (error) return [`${platform}: ${error}`];
  const problems = [];
  const linked = new Map(modules.map((entry) => [entry.packageName, entry]));

  for (const expected of MODULES) {
    const entry = linked.get(expected.packageName);
    if (!entry) {
      problems.push(`${platform}: ${expected.packageName} is not autolinked`);
      continue;
    }
    if (platform === 'android') {
      const classes = (entry.projects ?? []).flatMap((project) =>
        (project.modules ?? []).map((module) => module.classifier ?? module),
      );
      if (!classes.includes(expected.android)) {
        problems.push(`android: ${expected.packageName} does not link ${expected.android}`);
      }
    } else {
      const classes = (entry.modules ?? []).map((module) => module.class ?? module);
      const pods = (entry.pods ?? []).map((pod) => pod.podName);
      if (!classes.includes(expected.ios.module) || !pods.includes(expected.ios.pod)) {
        problems.push(
          `ios: ${expected.packageName} does not link ${expected.ios.pod}/${expected.ios.module}`,
        );
      }
    }
  }

  const unity = linked.get('skerry-unity-ads');
  if (unity && platform === 'android') {
    const dir = unity.projects?.[0]?.sourceDir;
    if (dir)
      problems.push(...checkPin('android build.gradle', gradlePin(path.join(dir, 'build.gradle'))));
  }
  if (unity && platform === 'ios') {
    const dir = unity.pods?.[0]?.podspecDir;
    if (dir) {
      const podPins = podPin(path.join(dir, `${unity.pods[0].podName}.podspec`));
      problems.push(...checkPin('ios podspec', podPins));
      const gradle = path.join(dir, '..', 'android', 'build.gradle');
      const gradlePins = existsSync(gradle) ? gradlePin(gradle) : [];
      if (podPins.length === 1 && gradlePins.length === 1 && podPins[0] !== gradlePins[0]) {
        problems.push(`Unity Ads is ${podPins[0]} on iOS but ${gradlePins[0]} on Android`);
      }
    }
  }

  problems.push(...(platform === 'android' ? checkAndroidManifest(root) : checkIosFiles(root)));
  return problems;
}
