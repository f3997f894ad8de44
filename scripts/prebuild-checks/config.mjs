// What the app's own configuration must put into the generated native projects: permissions,
// AdMob app ids, background modes and task identifiers, entitlements, SKAdNetwork identifiers,
// the export-compliance answer, Firebase's service files, and exact versions for libraries that
// would otherwise float.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const ADMOB_SAMPLE_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const ADMOB_SAMPLE_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

const APP_PERMISSIONS = new Set([
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.POST_NOTIFICATIONS',
]);
const STORAGE_OR_OVERLAY =
  /^android\.permission\.(READ_EXTERNAL_STORAGE|WRITE_EXTERNAL_STORAGE|MANAGE_EXTERNAL_STORAGE|READ_MEDIA_\w+|SYSTEM_ALERT_WINDOW)$/;

function read(file) {
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
}

function prebuildConfig(root) {
  return JSON.parse(readFileSync(path.join(root, '.prebuild-config.json'), 'utf8'));
}

function dotEnv(root) {
  const values = {};
  for (const line of (read(path.join(root, '.env')) ?? '').split('\n')) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match) values[match[1]] = match[2];
  }
  return values;
}

/** The `<uses-permission>` elements of a manifest: name and whether it is a removal marker. */
function permissions(manifest) {
  return [...manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)].map(([, attributes]) => ({
    name: /android:name="([^"]+)"/.exec(attributes)?.[1] ?? '',
    removed: /tools:node="remove"/.test(attributes),
  }));
}

/** Android libraries that the build links: the app's npm dependencies with an Android project, and local modules. */
function androidLibraries(root) {
  const { dependencies = {} } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const folders = Object.keys(dependencies).map((name) => path.join(root, 'node_modules', name));
  const local = path.join(root, 'modules');
  if (existsSync(local)) {
    for (const entry of readdirSync(local)) folders.push(path.join(local, entry));
  }
  return folders.filter((folder) => existsSync(path.join(folder, 'android')));
}

/** Every installed package with an Android project, whether the app names it or a dependency brings it. */
function installedAndroidPackages(root) {
  const modules = path.join(root, 'node_modules');
  const packages = [];
  for (const entry of readdirSync(modules)) {
    if (entry.startsWith('.')) continue;
    const names = entry.startsWith('@')
      ? readdirSync(path.join(modules, entry)).map((name) => path.join(entry, name))
      : [entry];
    for (const name of names) {
      if (existsSync(path.join(modules, name, 'android'))) packages.push(path.join(modules, name));
    }
  }
  return packages;
}

function checkAndroid(root, expected) {
  const problems = [];
  const manifest = read(path.join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'));
  if (!manifest) return ['android/app/src/main/AndroidManifest.xml was not generated'];

  const declared = permissions(manifest);
  const removed = new Set(declared.filter((p) => p.removed).map((p) => p.name));
  for (const { name, removed: isRemoval } of declared) {
    if (isRemoval) continue;
    if (STORAGE_OR_OVERLAY.test(name))
      problems.push(`${name} is requested (storage and overlay permissions are not used)`);
    else if (!APP_PERMISSIONS.has(name))
      problems.push(`${name} is requested, which the app does not use`);
  }
  // Library manifests are merged in at build time: what any installed one asks for must be removed here.
  for (const library of installedAndroidPackages(root)) {
    const own = read(path.join(library, 'android', 'src', 'main', 'AndroidManifest.xml'));
    for (const { name } of own ? permissions(own) : []) {
      if (STORAGE_OR_OVERLAY.test(name) && !removed.has(name)) {
        problems.push(
          `${name} would be merged in from ${path.relative(path.join(root, 'node_modules'), library)}: no tools:node="remove" for it`,
        );
      }
    }
  }

  const adMobId =
    /android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="([^"]*)"/.exec(
      manifest,
    )?.[1];
  if (adMobId !== expected.androidAppId) {
    problems.push(
      `AdMob application id is ${adMobId ?? 'missing'}, not the one from the settings (${expected.androidAppId})`,
    );
  }

  const servicesFile = path.join(root, 'android', 'app', 'google-services.json');
  if (expected.firebase !== existsSync(servicesFile)) {
    problems.push(
      expected.firebase
        ? 'google-services.json was not copied into the app'
        : 'google-services.json is present in a build without Firebase',
    );
  }

  // A dependency version read from the root project with a floating fallback must be set there.
  const rootGradle = read(path.join(root, 'android', 'build.gradle')) ?? '';
  for (const library of androidLibraries(root)) {
    const gradle = read(path.join(library, 'android', 'build.gradle'));
    if (!gradle) continue;
    for (const line of gradle.split('\n')) {
      // React Native's Gradle plugin substitutes its own artifact with the installed version.
      if (line.includes('com.facebook.react:react-native:')) continue;
      const fallback = /safeExtGet\(\s*['"](\w+)['"]\s*,\s*['"]([^'"]*\+)['"]\s*\)/.exec(line);
      if (fallback) {
        const [, property, floating] = fallback;
        const pinned = new RegExp(`ext\\.${property}\\s*=\\s*["']([^"'+]+)["']`).exec(rootGradle);
        if (!pinned)
          problems.push(
            `${path.basename(library)}: ${property} resolves "${floating}"; android/build.gradle sets no exact version`,
          );
        continue;
      }
      const literal =
        /^\s*(implementation|api|runtimeOnly)\s*\(?\s*['"]([\w.-]+:[\w.-]+:[^'"]*\+)['"]/.exec(
          line,
        );
      if (literal) problems.push(`${path.basename(library)}: ${literal[1]} "${literal[2]}" floats`);
    }
  }
  return problems;
}

function iosProject(root) {
  const ios = path.join(root, 'ios');
  if (!existsSync(ios)) return undefined;
  const name = readdirSync(ios)
    .find((entry) => entry.endsWith('.xcodeproj'))
    ?.replace(/\.xcodeproj$/, '');
  return name ? path.join(ios, name) : undefined;
}

/** AdMob's SKAdNetwork identifiers as the installed ads library documents them for Expo. */
function adMobSkAdNetworkIds(root) {
  const docs =
    read(path.join(root, 'node_modules', 'react-native-google-mobile-ads', 'docs', 'index.mdx')) ??
    '';
  const block = /"skAdNetworkItems":\s*\[([^\]]*)\]/.exec(docs)?.[1] ?? '';
  return [...block.matchAll(/"([a-z0-9]+\.skadnetwork)"/g)].map(([, id]) => id);
}

function checkIos(root, expected) {
  const problems = [];
  const project = iosProject(root);
  if (!project) return ['no iOS project was generated'];
  const plist = createRequire(path.join(root, 'package.json'))('@expo/plist').default;
  const infoText = read(path.join(project, 'Info.plist'));
  if (!infoText) return ['Info.plist was not generated'];
  const info = plist.parse(infoText);

  const modes = info.UIBackgroundModes ?? [];
  for (const mode of ['fetch', 'processing', 'remote-notification']) {
    if (!modes.includes(mode)) problems.push(`UIBackgroundModes lacks "${mode}"`);
  }
  const taskIds = info.BGTaskSchedulerPermittedIdentifiers ?? [];
  for (const id of ['com.transistorsoft.fetch', expected.backgroundTaskId]) {
    if (!id || !taskIds.includes(id))
      problems.push(
        `BGTaskSchedulerPermittedIdentifiers lacks "${id ?? 'the background task id'}"`,
      );
  }
  // The scheduler library registers only identifiers under its own prefix with iOS.
  if (expected.backgroundTaskId && !expected.backgroundTaskId.startsWith('com.transistorsoft.')) {
    problems.push(
      `the background task id "${expected.backgroundTaskId}" does not start with "com.transistorsoft."`,
    );
  }

  if (info.GADApplicationIdentifier !== expected.iosAppId) {
    problems.push(
      `GADApplicationIdentifier is ${info.GADApplicationIdentifier ?? 'missing'}, not the one from the settings (${expected.iosAppId})`,
    );
  }
  const listed = new Set(
    (info.SKAdNetworkItems ?? []).map((item) => item.SKAdNetworkIdentifier?.toLowerCase()),
  );
  const adMob = adMobSkAdNetworkIds(root);
  if (adMob.length === 0)
    problems.push(
      "AdMob's SKAdNetwork identifiers could not be read from the ads library's documentation",
    );
  const missing = adMob.filter((id) => !listed.has(id));
  if (missing.length > 0)
    problems.push(
      `SKAdNetworkItems lacks ${missing.length} of AdMob's identifiers: ${missing.join(', ')}`,
    );

  if (info.ITSAppUsesNonExemptEncryption !== true) {
    problems.push(
      `ITSAppUsesNonExemptEncryption is ${info.ITSAppUsesNonExemptEncryption ?? 'missing'}, not true (the README explains the answer)`,
    );
  }

  const entitlementsFile = readdirSync(project).find((entry) => entry.endsWith('.entitlements'));
  const entitlements = entitlementsFile
    ? plist.parse(readFileSync(path.join(project, entitlementsFile), 'utf8'))
    : {};
  const aps = expected.variant === 'development' ? 'development' : 'production';
  if (entitlements['aps-environment'] !== aps) {
    problems.push(
      `aps-environment is ${entitlements['aps-environment'] ?? 'missing'}, not "${aps}" for a ${expected.variant} build: iOS would give no push token`,
    );
  }

  const servicesFile = path.join(project, 'GoogleService-Info.plist');
  if (expected.firebase !== existsSync(servicesFile)) {
    problems.push(
      expected.firebase
        ? 'GoogleService-Info.plist was not copied into the app'
        : 'GoogleService-Info.plist is present in a build without Firebase',
    );
  }
  return problems;
}

export function check({ root, platform }) {
  const config = prebuildConfig(root);
  const expected = {
    variant: config.variant,
    firebase: config.firebase,
    androidAppId: config.admobAndroidAppId ?? ADMOB_SAMPLE_ANDROID_APP_ID,
    iosAppId: config.admobIosAppId ?? ADMOB_SAMPLE_IOS_APP_ID,
    backgroundTaskId:
      process.env.EXPO_PUBLIC_BACKGROUND_TASK_ID ?? dotEnv(root).EXPO_PUBLIC_BACKGROUND_TASK_ID,
  };
  return platform === 'android' ? checkAndroid(root, expected) : checkIos(root, expected);
}
