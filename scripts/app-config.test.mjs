// The app config's release safety and what each variant resolves to, eas.json, and the icon and
// splash files: `node --import tsx --test scripts/app-config.test.mjs`, run by `npm test --
// prebuild`. Failure messages are written out here so that no value is ever printed.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { EasJsonAccessor, EasJsonUtils } from '@expo/eas-json';
import sharp from 'sharp';

import { appVariant, readDotEnv, settingProblems } from '../app.config.ts';
import { pngInfo } from './png-info.mjs';
import { configEnvironment, previewSettings, releaseSettings } from './prebuild-check.mjs';
import { brandBackground, meetsPodRequirement, VARIANT_IDS } from './prebuild-checks/release.mjs';
import { OUTPUTS } from './render-logo.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The baseline handed to settingProblems as its third argument: a preview or production build that
 * still carries one of these values is refused.
 */
const committed = readDotEnv(path.join(ROOT, '.env'));
const work = mkdtempSync(path.join(tmpdir(), 'skerry-app-config-'));
// Registered at the top level, so the directory outlives both suites that use the release settings
// made in it.
after(() => rmSync(work, { recursive: true, force: true }));
const release = releaseSettings(work);
const preview = previewSettings();
/**
 * Keys and IVs of all three setting sets, since an error could echo the value in use as well as
 * the committed one.
 */
const secrets = [
  committed.EXPO_PUBLIC_CIPHER_KEY,
  committed.EXPO_PUBLIC_CIPHER_IV,
  release.EXPO_PUBLIC_CIPHER_KEY,
  release.EXPO_PUBLIC_CIPHER_IV,
  preview.EXPO_PUBLIC_CIPHER_KEY,
  preview.EXPO_PUBLIC_CIPHER_IV,
];

/**
 * An empty or missing secret fails here too, because searching for it would prove nothing. The
 * check passes a plain boolean to the assertion, so a failure shows the place and not the text or
 * the key.
 */
function assertNoSecret(text, where) {
  for (const secret of secrets) {
    assert.ok(secret && !text.includes(secret), `${where} repeats a cipher key or IV`);
  }
}

/**
 * Runs the project's own Expo command in a child process, so each call evaluates the config afresh
 * with its own environment. A non-zero exit does not throw: callers must look at `status` before
 * they parse `stdout`.
 */
function expoConfig(settings) {
  return spawnSync(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['config', '--json'], {
    cwd: ROOT,
    env: configEnvironment(settings),
    encoding: 'utf8',
  });
}

describe('release safety of the app config', () => {
  it('the committed settings serve a development build', () => {
    assert.ok(committed.EXPO_PUBLIC_CIPHER_KEY, '.env holds no cipher key');
    // The same values serve as settings and baseline, so this also shows that development may use
    // what the next tests see refused elsewhere.
    assert.deepEqual(settingProblems('development', committed, committed), []);
  });

  it('release settings pass a production build', () => {
    // Spread order matters: the release values replace the committed ones and leave the rest in
    // place.
    assert.deepEqual(settingProblems('production', { ...committed, ...release }, committed), []);
  });

  it('the committed settings stop a preview build, naming each development value', () => {
    // A problem reads "SETTING: explanation", so the part before the first colon is the setting's
    // name. Comparing the sorted names as a whole makes an extra problem fail as well as a missing
    // one, whatever order they are reported in.
    const named = settingProblems('preview', committed, committed).map((p) => p.split(':')[0]);
    assert.deepEqual(named.sort(), [
      'EAS_PROJECT_ID',
      'EXPO_PUBLIC_ADMOB_TEST_DEVICES',
      'EXPO_PUBLIC_API_BASE_URL',
      'EXPO_PUBLIC_CIPHER_IV',
      'EXPO_PUBLIC_CIPHER_KEY',
      'EXPO_PUBLIC_PRIVACY_URL',
      'EXPO_PUBLIC_TERMS_URL',
    ]);
  });

  // Development values that neither a preview nor a store build may carry.
  const developmentValues = [
    ['no EAS project id', { EAS_PROJECT_ID: undefined }, 'EAS_PROJECT_ID'],
    ['a malformed EAS project id', { EAS_PROJECT_ID: 'skerry-vpn' }, 'EAS_PROJECT_ID'],
    [
      'the committed cipher key',
      { EXPO_PUBLIC_CIPHER_KEY: committed.EXPO_PUBLIC_CIPHER_KEY },
      'EXPO_PUBLIC_CIPHER_KEY',
    ],
    [
      'the committed cipher IV',
      { EXPO_PUBLIC_CIPHER_IV: committed.EXPO_PUBLIC_CIPHER_IV },
      'EXPO_PUBLIC_CIPHER_IV',
    ],
    ['no cipher key', { EXPO_PUBLIC_CIPHER_KEY: undefined }, 'EXPO_PUBLIC_CIPHER_KEY'],
    [
      'a loopback API address',
      { EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8787/api/' },
      'EXPO_PUBLIC_API_BASE_URL',
    ],
    [
      'localhost over https',
      { EXPO_PUBLIC_API_BASE_URL: 'https://localhost/api/' },
      'EXPO_PUBLIC_API_BASE_URL',
    ],
    [
      'an http:// API address',
      { EXPO_PUBLIC_API_BASE_URL: 'http://api.skerry.invalid/api/' },
      'EXPO_PUBLIC_API_BASE_URL',
    ],
    [
      'a loopback terms page',
      { EXPO_PUBLIC_TERMS_URL: 'http://[::1]:8787/pages/terms.html' },
      'EXPO_PUBLIC_TERMS_URL',
    ],
    [
      'an http:// privacy page',
      { EXPO_PUBLIC_PRIVACY_URL: 'http://skerry.invalid/privacy.html' },
      'EXPO_PUBLIC_PRIVACY_URL',
    ],
    [
      'the committed AdMob test devices',
      { EXPO_PUBLIC_ADMOB_TEST_DEVICES: committed.EXPO_PUBLIC_ADMOB_TEST_DEVICES },
      'EXPO_PUBLIC_ADMOB_TEST_DEVICES',
    ],
  ];
  // What only the store build must have: its own AdMob app and Firebase.
  const storeValues = [
    [
      "Google's sample Android app id",
      { ADMOB_ANDROID_APP_ID: 'ca-app-pub-3940256099942544~3347511713' },
      'ADMOB_ANDROID_APP_ID',
    ],
    [
      "Google's sample iOS app id",
      { ADMOB_IOS_APP_ID: 'ca-app-pub-3940256099942544~1458002511' },
      'ADMOB_IOS_APP_ID',
    ],
    ['no iOS app id', { ADMOB_IOS_APP_ID: undefined }, 'ADMOB_IOS_APP_ID'],
    ['no Android service file', { GOOGLE_SERVICES_JSON: undefined }, 'GOOGLE_SERVICES_JSON'],
  ];
  // Complete settings that pass for their variant. Each case below changes one value of them, so a
  // reported problem can only come from that change.
  const fit = { preview: { ...committed, ...preview }, production: { ...committed, ...release } };
  // Eleven development values run against both variants and four store values against production
  // alone, which makes 26 tests. A new row in either table needs no other code.
  const cases = [
    ...developmentValues.flatMap((c) => [
      ['preview', ...c],
      ['production', ...c],
    ]),
    ...storeValues.map((c) => ['production', ...c]),
  ];
  for (const [variant, name, change, setting] of cases) {
    it(`a ${variant} build refuses ${name}, naming ${setting}`, () => {
      // A change to `undefined` still overwrites the fitting value, which is how the "no ..."
      // cases remove a setting.
      const problems = settingProblems(variant, { ...fit[variant], ...change }, committed);
      assert.equal(problems.length, 1, `expected one problem, got ${problems.length}`);
      assert.ok(
        problems[0].startsWith(`${setting}:`),
        `the problem names ${problems[0].split(':')[0]}`,
      );
      // The refused value may itself be a committed key or IV, so the explanation must not quote
      // it.
      assertNoSecret(problems.join('\n'), 'the problem');
    });
  }

  it("a preview build may show Google's test ads and go without Firebase", () => {
    assert.deepEqual(settingProblems('preview', fit.preview, committed), []);
    // Confirms that the preview settings really lack these two; otherwise the empty problem list
    // above would not show that they are optional.
    assert.equal(fit.preview.ADMOB_ANDROID_APP_ID, undefined);
    assert.equal(fit.preview.GOOGLE_SERVICES_JSON, undefined);
  });

  it('outside loopback the API address must be https:// in every variant', () => {
    for (const variant of ['development', 'preview', 'production']) {
      const env = {
        ...committed,
        ...release,
        EXPO_PUBLIC_API_BASE_URL: 'http://10.0.0.5:8787/api/',
      };
      const problems = settingProblems(variant, env, committed);
      assert.ok(
        problems.some((problem) => problem.startsWith('EXPO_PUBLIC_API_BASE_URL:')),
        `${variant} accepts http:// outside loopback`,
      );
    }
  });

  it('takes the variant from APP_VARIANT, development when unset', () => {
    assert.equal(appVariant({}), 'development');
    assert.equal(appVariant({ APP_VARIANT: 'production' }), 'production');
    // An unknown name must throw: falling back to development would let a misspelt release build
    // skip the stricter checks.
    assert.throws(() => appVariant({ APP_VARIANT: 'release' }), /APP_VARIANT/);
  });

  for (const [variant, names] of [
    ['preview', ['EAS_PROJECT_ID', 'EXPO_PUBLIC_CIPHER_KEY', 'EXPO_PUBLIC_ADMOB_TEST_DEVICES']],
    ['production', ['EAS_PROJECT_ID', 'EXPO_PUBLIC_CIPHER_KEY', 'EXPO_PUBLIC_CIPHER_IV']],
  ]) {
    it(`\`expo config\` fails for ${variant} with the committed values, naming each, echoing no key`, () => {
      // Passes the variant and no replacement values, unlike the suite below, which adds settings
      // that should resolve.
      const result = expoConfig({ APP_VARIANT: variant });
      // Both streams are joined so that the names are found, and a leaked key caught, whichever
      // one the command writes to.
      const output = `${result.stdout}\n${result.stderr}`;
      assert.notEqual(result.status, 0, 'expo config succeeded');
      // A sample of the refusals, not the full list. Production adds the two AdMob ids, which a
      // preview build may leave out.
      const expected = [
        ...names,
        'EXPO_PUBLIC_API_BASE_URL',
        ...(variant === 'production' ? ['ADMOB_ANDROID_APP_ID', 'ADMOB_IOS_APP_ID'] : []),
      ];
      for (const name of expected) {
        // The colon ties the match to a reported problem rather than to a passing mention of the
        // name.
        assert.ok(output.includes(`${name}:`), `the failure does not name ${name}`);
      }
      assertNoSecret(output, 'expo config');
    });
  }
});

/**
 * Expo accepts a plugin as a bare name or as a [name, options] pair. A pair gives its options, a
 * bare name gives {}, and an absent plugin gives undefined, so callers can tell "no options" from
 * "not configured".
 */
function pluginOptions(config, name) {
  const entry = config.plugins.find(
    (plugin) => (Array.isArray(plugin) ? plugin[0] : plugin) === name,
  );
  return Array.isArray(entry) ? (entry[1] ?? {}) : entry ? {} : undefined;
}

describe('what each variant resolves to', () => {
  const background = brandBackground(ROOT);
  const settings = { development: {}, preview, production: release };
  const resolved = {};
  for (const variant of ['development', 'preview', 'production']) {
    // Resolved in the suite's body, once per variant, because the tests below are generated from
    // the results and the commands are slow to repeat.
    const result = expoConfig({ APP_VARIANT: variant, ...settings[variant] });
    // A failed command leaves `undefined` under its variant. The key stays, so that variant's
    // tests are still created and fail with a clear message instead of a JSON error.
    resolved[variant] = result.status === 0 ? JSON.parse(result.stdout) : undefined;
  }
  const podspec = readFileSync(
    path.join(ROOT, 'node_modules', 'react-native-background-fetch', 'RNBackgroundFetch.podspec'),
    'utf8',
  );
  // Takes the quoted requirement that follows the pod's name, such as `~> 4.1.0`. If the podspec's
  // wording changes this becomes undefined, which a test below reports.
  const fetchPodRequirement = /dependency\s+'TSBackgroundFetch',\s*'([^']+)'/.exec(podspec)?.[1];

  for (const [variant, config] of Object.entries(resolved)) {
    it(`${variant}: its own ids and name, the app's version, remote build numbers`, () => {
      assert.ok(config, `expo config failed for ${variant}`);
      const { id, name } = VARIANT_IDS[variant];
      assert.equal(config.name, name);
      assert.equal(config.android.package, id);
      assert.equal(config.ios.bundleIdentifier, id);
      // The badge shows this version; the stores' build numbers come from EAS.
      assert.equal(config.version, resolved.production?.version);
      // Three plain numbers: 1.4.0 passes, while 1.4 and 1.4.0-beta do not.
      assert.match(config.version, /^\d+\.\d+\.\d+$/);
      assert.equal(config.android.versionCode, undefined, 'a local versionCode would be ignored');
      assert.equal(config.ios.buildNumber, undefined, 'a local buildNumber would be ignored');
      const projectId = config.extra?.eas?.projectId;
      // Development needs no EAS project; the others must carry through exactly the id they were
      // given.
      if (variant === 'development') assert.equal(projectId, undefined);
      else assert.equal(projectId, settings[variant].EAS_PROJECT_ID);
      assertNoSecret(JSON.stringify(config.plugins), 'the plugins');
    });

    it(`${variant}: splash, icons, Android floor, dev-client scheme and an exact fetch pod`, () => {
      assert.ok(config, `expo config failed for ${variant}`);
      const splash = pluginOptions(config, 'expo-splash-screen');
      assert.ok(splash, 'expo-splash-screen is not configured');
      // Only the splash colour is upper-cased first; the adaptive icon's background below must
      // match the brand colour letter for letter.
      assert.equal(splash.backgroundColor.toUpperCase(), background);
      assert.equal(splash.image, './assets/image/splash.png');
      assert.equal(config.splash, undefined, 'the splash key is not read any more');
      assert.equal(config.icon, './assets/image/icon.png');
      assert.deepEqual(config.android.adaptiveIcon, {
        foregroundImage: './assets/image/adaptive-icon.png',
        monochromeImage: './assets/image/adaptive-icon-monochrome.png',
        backgroundColor: background,
      });
      const devClient = pluginOptions(config, 'expo-dev-client');
      // Strict equality with a boolean: outside development the plugin must still be listed with
      // an explicit false, as a missing plugin or option gives undefined and fails.
      assert.equal(devClient?.addGeneratedScheme, variant === 'development');
      const build = pluginOptions(config, 'expo-build-properties');
      assert.equal(build.android.minSdkVersion, 30);
      const fetchPod = build.ios.extraPods?.find((pod) => pod.name === 'TSBackgroundFetch');
      // An exact version is required, so `~> 4.1.0` fails, and so does a missing pod, through the
      // empty string. The pin must then also satisfy the library's own podspec.
      assert.match(fetchPod?.version ?? '', /^\d+\.\d+\.\d+$/, 'TSBackgroundFetch floats');
      assert.ok(fetchPodRequirement, 'the podspec names no TSBackgroundFetch version');
      assert.ok(meetsPodRequirement(fetchPod.version, fetchPodRequirement));
      // Preview shares the production push environment; only development uses the other.
      assert.equal(
        config.ios.entitlements['aps-environment'],
        variant === 'development' ? 'development' : 'production',
      );
      assert.equal(config.ios.config.usesNonExemptEncryption, true);
    });
  }

  it('reads pod requirements as CocoaPods does', () => {
    // `~>` lets only the last written part grow: `~> 4.1.0` means at least 4.1.0 and below 4.2.0,
    // while `~> 4.1` means at least 4.1 and below 5.0. That is why 4.9.0 meets the second but
    // 4.2.0 does not meet the first.
    for (const [version, requirement, meets] of [
      ['4.1.0', '~> 4.1.0', true],
      ['4.1.9', '~> 4.1.0', true],
      ['4.2.0', '~> 4.1.0', false],
      ['4.0.9', '~> 4.1.0', false],
      ['4.9.0', '~> 4.1', true],
      ['5.0.0', '~> 4.1', false],
      ['4.1.0', '4.1.0', true],
      ['4.1.1', '>= 4.1.2', false],
    ]) {
      assert.equal(meetsPodRequirement(version, requirement), meets, `${version} ${requirement}`);
    }
  });
});

describe('eas.json', () => {
  const eas = EasJsonAccessor.fromProjectPath(ROOT);

  it('takes build numbers from EAS and raises them for every store build', async () => {
    const cli = await EasJsonUtils.getCliConfigAsync(eas);
    assert.equal(cli.appVersionSource, 'remote');
    for (const platform of ['android', 'ios']) {
      // Asks for the resolved profile of each platform, so a platform's own override is checked
      // too.
      const production = await EasJsonUtils.getBuildProfileAsync(eas, platform, 'production');
      assert.equal(production.autoIncrement, true, `${platform} store builds keep their number`);
      assert.equal(production.distribution, 'store');
    }
  });

  it('sets each variant from its profile', async () => {
    for (const profile of ['development', 'preview', 'production']) {
      for (const platform of ['android', 'ios']) {
        const build = await EasJsonUtils.getBuildProfileAsync(eas, platform, profile);
        // A profile without APP_VARIANT would resolve to development, even for a store build, so
        // each must name its own variant.
        assert.equal(build.env?.APP_VARIANT, profile);
        assert.equal(build.environment, profile);
      }
    }
  });
});

describe('icon and splash pictures', () => {
  const file = (name) => readFileSync(path.join(ROOT, 'assets', 'image', name));
  // Decodes to raw bytes with an alpha channel added where there is none, giving four bytes a
  // pixel for the indexing and comparisons below.
  const pixels = (bytes) => sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });

  it('has the sizes and transparency the stores ask for', () => {
    for (const [name, alpha] of [
      ['icon.png', false],
      ['adaptive-icon.png', true],
      ['adaptive-icon-monochrome.png', true],
      ['splash.png', true],
    ]) {
      const info = pngInfo(file(name));
      assert.ok(info, `${name} is not a PNG`);
      assert.deepEqual([info.width, info.height], [1024, 1024], `${name} is not 1024 px square`);
      // Read from the PNG itself, because `pixels` would add the very channel being checked.
      assert.equal(info.alpha, alpha, `${name} ${alpha ? 'has no' : 'has an'} alpha channel`);
    }
  });

  it("keeps the adaptive layers inside Android's mask, the themed one in one colour", async () => {
    for (const name of ['adaptive-icon.png', 'adaptive-icon-monochrome.png']) {
      const { data, info } = await pixels(file(name));
      // Every launcher shape keeps the central circle of 66 of 108 units.
      const safe = (info.width * 33) / 108;
      let outside = 0;
      let coloured = 0;
      for (let y = 0; y < info.height; y += 1) {
        for (let x = 0; x < info.width; x += 1) {
          // Rows follow one another, four bytes a pixel: in a 1024 px wide picture, x = 2, y = 1
          // starts at byte 4104.
          const i = (y * info.width + x) * 4;
          // Fully transparent pixels draw nothing, so their position and colour do not count;
          // faint edge pixels do.
          if (data[i + 3] === 0) continue;
          // Measures from the pixel's centre. At 1024 px the radius is about 312.9, so on the
          // middle row x = 824 (distance 312.5) is inside and x = 825 (313.5) is outside.
          if (Math.hypot(x + 0.5 - info.width / 2, y + 0.5 - info.height / 2) > safe) outside += 1;
          // The one colour is pure white; soft edges must vary in alpha, not in red, green or
          // blue.
          if (data[i] !== 255 || data[i + 1] !== 255 || data[i + 2] !== 255) coloured += 1;
        }
      }
      assert.equal(outside, 0, `${name} draws outside the safe circle`);
      if (name.includes('monochrome')) assert.equal(coloured, 0, `${name} is not one colour`);
    }
  });

  it('are what `npm run logo` draws from the SVG sources', async () => {
    // Compares decoded pixels rather than file bytes, so different PNG compression or metadata
    // does not count as a change. Size and channels are checked first, which gives a clearer
    // message than a mismatch of the data.
    for (const [name, render] of Object.entries(OUTPUTS)) {
      const drawn = await pixels(await render());
      const committedPicture = await pixels(file(name));
      assert.deepEqual(committedPicture.info, drawn.info, `${name} differs in size`);
      assert.ok(
        committedPicture.data.equals(drawn.data),
        `${name} is out of date: run npm run logo`,
      );
    }
  });
});
