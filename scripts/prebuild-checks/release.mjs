// What a store would look at in the generated projects: the variant's id and name, the version,
// the launcher icons and the splash screen in the brand's colours, the Android floor, no
// development client scheme outside development builds, and an exact background-fetch pod.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { pngInfo } from '../png-info.mjs';

/** The tunnel needs the platform's IKEv2 client, which Android has from API 30 on. */
const MIN_SDK = 30;
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
/**
 * Matches "exp+" anywhere in a scheme. Without the g flag, test() keeps no position between calls,
 * so the shared expression can be reused.
 */
const DEV_CLIENT_SCHEME = /exp\+/;

/**
 * The keys are the variant values read from .prebuild-config.json. Both platform checks take the
 * expected id and name from here, so a new variant needs an entry before its project can be
 * checked.
 */
export const VARIANT_IDS = {
  development: { id: 'com.skerry.vpn.dev', name: 'Skerry VPN Dev' },
  preview: { id: 'com.skerry.vpn.preview', name: 'Skerry VPN Preview' },
  production: { id: 'com.skerry.vpn', name: 'Skerry VPN' },
};

/**
 * A missing file gives undefined instead of throwing. Callers mostly turn that into '', so the
 * patterns find nothing and the absence is reported as an ordinary problem.
 */
function read(file) {
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
}

/** The brand's dark background, as the app's theme defines it. */
export function brandBackground(root) {
  const theme = read(path.join(root, 'src', 'config', 'theme.ts')) ?? '';
  // Upper case here, in colorResource and in colorsetHex makes the comparisons ignore case:
  // '#1b1d2a' and '#1B1D2A' are the same colour.
  return /\bbackground:\s*'(#[0-9A-Fa-f]{6})'/.exec(theme)?.[1]?.toUpperCase();
}

/**
 * Reads without the existence test of read(), so a missing app.json throws and ends the check.
 */
function appVersion(root) {
  return JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')).expo.version;
}

function colorResource(xml, name) {
  // Accepts undefined for a file that read() did not find; the result is then undefined too, which
  // never equals the brand's colour.
  return new RegExp(`<color name="${name}">([^<]*)</color>`).exec(xml ?? '')?.[1]?.toUpperCase();
}

function checkAndroid(root, variant, background) {
  const problems = [];
  const expected = VARIANT_IDS[variant];
  const res = path.join(root, 'android', 'app', 'src', 'main', 'res');
  const appGradle = read(path.join(root, 'android', 'app', 'build.gradle')) ?? '';
  const applicationId = /applicationId\s+['"]([^'"]+)['"]/.exec(appGradle)?.[1];
  if (applicationId !== expected.id)
    problems.push(`applicationId is ${applicationId ?? 'missing'}, not ${expected.id}`);
  const versionName = /versionName\s+['"]([^'"]+)['"]/.exec(appGradle)?.[1];
  if (versionName !== appVersion(root))
    problems.push(`versionName is ${versionName ?? 'missing'}, not the app's version`);

  const appName = /<string name="app_name">([^<]*)<\/string>/.exec(
    read(path.join(res, 'values', 'strings.xml')) ?? '',
  )?.[1];
  if (appName !== expected.name)
    problems.push(`app_name is ${appName ?? 'missing'}, not "${expected.name}"`);

  const properties = read(path.join(root, 'android', 'gradle.properties')) ?? '';
  // The m flag ties the pattern to a whole line, so a commented-out setting does not count. When
  // it is absent, Number(undefined) is NaN, which differs from MIN_SDK and is reported as well.
  const minSdk = /^android\.minSdkVersion=(\d+)$/m.exec(properties)?.[1];
  if (Number(minSdk) !== MIN_SDK)
    problems.push(`android.minSdkVersion is ${minSdk ?? 'unset'}, not ${MIN_SDK}`);

  const manifest =
    read(path.join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml')) ?? '';
  const schemes = [...manifest.matchAll(/android:scheme="([^"]+)"/g)].map(([, scheme]) => scheme);
  const devScheme = schemes.some((scheme) => DEV_CLIENT_SCHEME.test(scheme));
  // The scheme is checked both ways: it must be absent from preview and production, and present in
  // development.
  if (variant !== 'development' && devScheme)
    problems.push(`the development client's URL scheme is in a ${variant} manifest`);
  if (variant === 'development' && !devScheme)
    problems.push("a development build lacks the development client's URL scheme");

  // Adaptive icon: three layers, the background in the brand's colour.
  const adaptive = read(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml')) ?? '';
  for (const layer of ['background', 'foreground', 'monochrome']) {
    if (!new RegExp(`<${layer}\\s+android:drawable=`).test(adaptive))
      problems.push(`the adaptive icon has no ${layer} layer`);
  }
  const colors = read(path.join(res, 'values', 'colors.xml'));
  if (colorResource(colors, 'iconBackground') !== background)
    problems.push(`the adaptive icon's background is not the brand's ${background}`);
  for (const density of DENSITIES) {
    // Extensions are stripped, so ic_launcher.webp and ic_launcher.png both count as ic_launcher.
    // A missing density directory makes readdirSync throw.
    const files = readdirSync(path.join(res, `mipmap-${density}`), { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name.replace(/\.\w+$/, ''));
    for (const icon of ['ic_launcher', 'ic_launcher_foreground', 'ic_launcher_monochrome']) {
      if (!files.includes(icon)) problems.push(`mipmap-${density} has no ${icon}`);
    }
  }

  // Splash: the launch activity's theme, the brand's background, the logo, the hold's hook.
  if (
    !/android:name="\.MainActivity"[^>]*android:theme="@style\/Theme\.App\.SplashScreen"/.test(
      manifest,
    )
  )
    problems.push('MainActivity does not start in the splash theme');
  const styles = read(path.join(res, 'values', 'styles.xml')) ?? '';
  if (
    !/<item name="windowSplashScreenBackground">@color\/splashscreen_background<\/item>/.test(
      styles,
    )
  )
    problems.push('the splash theme does not take its background from splashscreen_background');
  if (colorResource(colors, 'splashscreen_background') !== background)
    problems.push(`the splash background is not the brand's ${background}`);
  for (const density of DENSITIES) {
    if (!existsSync(path.join(res, `drawable-${density}`, 'splashscreen_logo.png')))
      problems.push(`drawable-${density} has no splash logo`);
  }
  // The directory above MainActivity.kt follows the package name, so the file is searched for
  // recursively. The paths found are relative to the java directory, which is why it is joined in
  // front again below.
  const activity = readdirSync(path.join(root, 'android', 'app', 'src', 'main', 'java'), {
    recursive: true,
  }).find((file) => String(file).endsWith('MainActivity.kt'));
  const activitySource = activity
    ? read(path.join(root, 'android', 'app', 'src', 'main', 'java', String(activity)))
    : undefined;
  // Without a MainActivity the source is undefined, and the optional call makes that a problem
  // too.
  if (!activitySource?.includes('SplashScreenManager.registerOnActivity(this)'))
    problems.push('MainActivity does not register the splash screen, so it cannot be held');
  return problems;
}

/**
 * The app's directory shares its name with the Xcode project: ios/App.xcodeproj gives ios/App. The
 * caller appends .xcodeproj again to reach the project file.
 */
function iosAppDir(root) {
  const ios = path.join(root, 'ios');
  const project = readdirSync(ios).find((entry) => entry.endsWith('.xcodeproj'));
  return project ? path.join(ios, project.replace(/\.xcodeproj$/, '')) : undefined;
}

function colorsetHex(file) {
  const set = JSON.parse(readFileSync(file, 'utf8'));
  // Only the first colour entry is read; an entry without components gives undefined.
  const components = set.colors?.[0]?.color?.components;
  if (!components) return undefined;
  // Turns a component between 0 and 1 into two hex digits: 0.106 * 255 is 27.03, rounded to 27, so
  // "1b". The padding matters for small values: 0.02 gives 5, so "05".
  const channel = (value) =>
    Math.round(Number(value) * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${channel(components.red)}${channel(components.green)}${channel(components.blue)}`.toUpperCase();
}

/** Pods the iOS build adds beside the autolinked ones, resolved as `pod install` does (from ios/). */
function extraPods(root) {
  // The promise never rejects: undefined stands for a failure to start or to parse, an empty list
  // for a run that named no extra pods. The caller reports only the first as unresolved.
  return new Promise((resolve) => {
    const bin = path.join(root, 'node_modules', '.bin', 'expo-modules-autolinking');
    const child = spawn(bin, ['resolve', '--platform', 'apple', '--json'], {
      cwd: path.join(root, 'ios'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    // Without a listener, a failed start would be thrown as an unhandled error event.
    child.on('error', () => resolve(undefined));
    child.on('exit', () => {
      try {
        resolve(JSON.parse(out).extraDependencies ?? []);
      } catch {
        resolve(undefined);
      }
    });
  });
}

/** Whether an exact version meets a podspec requirement such as "~> 4.1.0" or ">= 4.1". */
export function meetsPodRequirement(version, requirement) {
  const parts = (text) => text.split('.').map(Number);
  // Compares part by part as numbers, so 4.10 is above 4.9, and counts missing parts as 0, so 4.1
  // equals 4.1.0.
  const compare = (a, b) => {
    for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
      const d = (a[i] ?? 0) - (b[i] ?? 0);
      if (d !== 0) return Math.sign(d);
    }
    return 0;
  };
  // A bare version has no operator and is taken as "=". Text the pattern does not accept leaves
  // wanted undefined and counts as not met.
  const [, operator = '=', wanted] = /^\s*(~>|>=|<=|>|<|=)?\s*([\d.]+)\s*$/.exec(requirement) ?? [];
  if (!wanted) return false;
  const v = parts(version);
  const w = parts(wanted);
  switch (operator) {
    // For "~> 4.1.0" the upper bound is [4, 2]: 4.1.9 passes and 4.2.0 does not. For "~> 4.1" it
    // is [5], so 4.2.0 passes.
    case '~>': {
      // At least the version, below the next release of its second-to-last part.
      const upper = w.length > 1 ? [...w.slice(0, -2), w[w.length - 2] + 1] : [Infinity];
      return compare(v, w) >= 0 && compare(v, upper) < 0;
    }
    case '>=':
      return compare(v, w) >= 0;
    case '>':
      return compare(v, w) > 0;
    case '<=':
      return compare(v, w) <= 0;
    case '<':
      return compare(v, w) < 0;
    default:
      return compare(v, w) === 0;
  }
}

/** The versions a linked library's podspec asks of a pod, from `s.dependency 'Name', '...'`. */
function podRequirements(podspec, name) {
  // The group takes in every quoted string after the name, because one dependency may carry
  // several requirements, such as '>= 4.1', '< 5'.
  const line = new RegExp(`\\.dependency\\s+['"]${name}['"]((?:\\s*,\\s*['"][^'"]+['"])*)`).exec(
    podspec,
  );
  // Undefined means the podspec has no such dependency; an empty list means it names the pod
  // without a version.
  return line ? [...line[1].matchAll(/['"]([^'"]+)['"]/g)].map(([, r]) => r) : undefined;
}

async function checkIos(root, variant, background) {
  const problems = [];
  const expected = VARIANT_IDS[variant];
  const app = iosAppDir(root);
  if (!app) return ['no iOS project was generated'];
  const plist = createRequire(path.join(root, 'package.json'))('@expo/plist').default;
  const info = plist.parse(readFileSync(path.join(app, 'Info.plist'), 'utf8'));

  const pbxproj = read(`${app}.xcodeproj/project.pbxproj`) ?? '';
  // The setting can occur once per build configuration. The set folds equal values into one, so a
  // size other than 1 means that the configurations disagree or that none has an id.
  const bundleIds = new Set(
    [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map(([, id]) => id),
  );
  if (bundleIds.size !== 1 || !bundleIds.has(expected.id))
    problems.push(
      `PRODUCT_BUNDLE_IDENTIFIER is ${[...bundleIds].join(', ') || 'missing'}, not ${expected.id}`,
    );
  if (info.CFBundleDisplayName !== expected.name)
    problems.push(
      `CFBundleDisplayName is ${info.CFBundleDisplayName ?? 'missing'}, not "${expected.name}"`,
    );
  if (info.CFBundleShortVersionString !== appVersion(root))
    problems.push("CFBundleShortVersionString is not the app's version");

  // A URL type without schemes adds nothing, and an Info.plist without URL types gives an empty
  // list.
  const schemes = (info.CFBundleURLTypes ?? []).flatMap((type) => type.CFBundleURLSchemes ?? []);
  const devScheme = schemes.some((scheme) => DEV_CLIENT_SCHEME.test(scheme));
  if (variant !== 'development' && devScheme)
    problems.push(`the development client's URL scheme is in a ${variant} Info.plist`);
  if (variant === 'development' && !devScheme)
    problems.push("a development build lacks the development client's URL scheme");

  // The App Store takes one 1024 px icon and refuses any with an alpha channel.
  const iconSet = path.join(app, 'Images.xcassets', 'AppIcon.appiconset');
  // A missing icon set becomes an empty list, reported once as "no image" instead of throwing.
  const iconFiles = existsSync(iconSet)
    ? JSON.parse(readFileSync(path.join(iconSet, 'Contents.json'), 'utf8')).images.map(
        (image) => image.filename,
      )
    : [];
  if (iconFiles.length === 0) problems.push('AppIcon has no image');
  for (const file of iconFiles) {
    const icon = pngInfo(readFileSync(path.join(iconSet, file)));
    if (!icon) problems.push(`AppIcon ${file} is not a PNG`);
    else {
      if (icon.width !== 1024 || icon.height !== 1024)
        problems.push(`AppIcon ${file} is ${icon.width}x${icon.height}, not 1024x1024`);
      if (icon.alpha) problems.push(`AppIcon ${file} has an alpha channel`);
    }
  }

  if (info.UILaunchStoryboardName !== 'SplashScreen')
    problems.push(
      `UILaunchStoryboardName is ${info.UILaunchStoryboardName ?? 'missing'}, not SplashScreen`,
    );
  const storyboard = read(path.join(app, 'SplashScreen.storyboard')) ?? '';
  if (
    !storyboard.includes('image="SplashScreenLogo"') ||
    !storyboard.includes('name="SplashScreenBackground"')
  )
    problems.push('the launch storyboard does not show the splash logo on the splash background');
  const colorset = path.join(
    app,
    'Images.xcassets',
    'SplashScreenBackground.colorset',
    'Contents.json',
  );
  // A missing colour set stays undefined, which cannot equal the background, since check() has
  // already made sure that one was read.
  const splashBackground = existsSync(colorset) ? colorsetHex(colorset) : undefined;
  if (splashBackground !== background)
    problems.push(
      `the splash background is ${splashBackground ?? 'missing'}, not the brand's ${background}`,
    );
  const logoSet = path.join(app, 'Images.xcassets', 'SplashScreenLogo.imageset');
  const logos = existsSync(logoSet) ? readdirSync(logoSet).filter((f) => f.endsWith('.png')) : [];
  if (logos.length < 3) problems.push('the splash logo lacks its @1x, @2x and @3x images');

  // An exact background-fetch pod, one that the library's own podspec accepts.
  const pods = await extraPods(root);
  // An empty list is truthy and goes on to the next branch, where the missing pin is reported.
  if (!pods) problems.push('the extra pods could not be resolved');
  else {
    const podspec =
      read(
        path.join(
          root,
          'node_modules',
          'react-native-background-fetch',
          'RNBackgroundFetch.podspec',
        ),
      ) ?? '';
    const requirements = podRequirements(podspec, 'TSBackgroundFetch') ?? [];
    const pinned = pods.find((pod) => pod.name === 'TSBackgroundFetch');
    // Only digits and dots pass, so "~> 4.1.0" or "4.1.0-beta" is refused. This also keeps NaN out
    // of the comparison in meetsPodRequirement.
    if (!pinned?.version || !/^\d+(\.\d+)*$/.test(pinned.version))
      problems.push('TSBackgroundFetch has no exact version: pod install resolves a floating one');
    else {
      // All requirements must hold together, and each unmet one gets its own message. A podspec
      // without any leaves only the exactness test above.
      for (const requirement of requirements) {
        if (!meetsPodRequirement(pinned.version, requirement))
          problems.push(
            `TSBackgroundFetch ${pinned.version} does not meet RNBackgroundFetch's "${requirement}"`,
          );
      }
    }
  }
  return problems;
}

/**
 * Android gives an array and iOS a promise of one, because its pods are resolved in a child
 * process. A caller that handles both has to await the result.
 */
export function check({ root, platform }) {
  const { variant } = JSON.parse(readFileSync(path.join(root, '.prebuild-config.json'), 'utf8'));
  const background = brandBackground(root);
  // Has to come before the platform checks: with an undefined background, a colour missing from
  // the project would compare as equal and pass unnoticed.
  if (!background) return ["the brand's background colour could not be read from the theme"];
  return platform === 'android'
    ? checkAndroid(root, variant, background)
    : checkIos(root, variant, background);
}
