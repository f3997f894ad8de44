// The app config's release safety: `node --import tsx --test scripts/app-config.test.mjs`, run by
// `npm test -- prebuild`. Failure messages are written out here so that no value is ever printed.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { appVariant, readDotEnv, settingProblems } from '../app.config.ts';
import { configEnvironment, releaseSettings } from './prebuild-check.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const committed = readDotEnv(path.join(ROOT, '.env'));
const work = mkdtempSync(path.join(tmpdir(), 'skerry-app-config-'));
after(() => rmSync(work, { recursive: true, force: true }));
const release = releaseSettings(work);
const secrets = [
  committed.EXPO_PUBLIC_CIPHER_KEY,
  committed.EXPO_PUBLIC_CIPHER_IV,
  release.EXPO_PUBLIC_CIPHER_KEY,
  release.EXPO_PUBLIC_CIPHER_IV,
];

function assertNoSecret(text, where) {
  for (const secret of secrets) {
    assert.ok(secret && !text.includes(secret), `${where} repeats a cipher key or IV`);
  }
}

function expoConfig(settings) {
  return spawnSync(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['config', '--json'], {
    cwd: ROOT,
    env: configEnvironment(settings),
    encoding: 'utf8',
  });
}

describe('release safety of the app config', () => {
  it('the committed settings are development values', () => {
    assert.ok(committed.EXPO_PUBLIC_CIPHER_KEY, '.env holds no cipher key');
    assert.deepEqual(settingProblems('development', committed, committed), []);
    assert.deepEqual(settingProblems('preview', committed, committed), []);
  });

  it('release settings pass a production build', () => {
    assert.deepEqual(settingProblems('production', { ...committed, ...release }, committed), []);
  });

  const cases = [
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
  for (const [name, change, setting] of cases) {
    it(`a production build refuses ${name}, naming ${setting}`, () => {
      const problems = settingProblems(
        'production',
        { ...committed, ...release, ...change },
        committed,
      );
      assert.equal(problems.length, 1, `expected one problem, got ${problems.length}`);
      assert.ok(
        problems[0].startsWith(`${setting}:`),
        `the problem names ${problems[0].split(':')[0]}`,
      );
      assertNoSecret(problems.join('\n'), 'the problem');
    });
  }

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
    assert.throws(() => appVariant({ APP_VARIANT: 'release' }), /APP_VARIANT/);
  });

  it('`expo config` fails for production with the committed values, naming each, echoing no key', () => {
    const result = expoConfig({ APP_VARIANT: 'production' });
    const output = `${result.stdout}\n${result.stderr}`;
    assert.notEqual(result.status, 0, 'expo config succeeded');
    for (const name of [
      'EXPO_PUBLIC_CIPHER_KEY',
      'EXPO_PUBLIC_CIPHER_IV',
      'EXPO_PUBLIC_API_BASE_URL',
      'ADMOB_ANDROID_APP_ID',
      'ADMOB_IOS_APP_ID',
    ]) {
      assert.ok(output.includes(`${name}:`), `the failure does not name ${name}`);
    }
    assertNoSecret(output, 'expo config');
  });

  it('`expo config` gives a production config for release settings', () => {
    const result = expoConfig({ APP_VARIANT: 'production', ...release });
    assert.equal(result.status, 0, 'expo config failed for release settings');
    assertNoSecret(`${result.stdout}\n${result.stderr}`, 'expo config');
    const config = JSON.parse(result.stdout);
    assert.equal(config.ios.entitlements['aps-environment'], 'production');
    assert.equal(config.ios.config.usesNonExemptEncryption, true);
  });
});
