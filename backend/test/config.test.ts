/*
 * Checks how `loadConfig` merges an environment object with an optional .env file into settings,
 * and how it stops with a `ConfigError` that names the bad setting. Environments are passed in as
 * plain objects, so `process.env` is left alone, and null as the second argument means that no
 * file is read. Tests of failures start from a valid key and IV and add one fault, so the expected
 * message can come only from that fault. `parseEnvFile` is also tested directly, on line formats.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { ConfigError, DEFAULT_DB_PATH, loadConfig, parseEnvFile } from '../src/config.ts';
import { DEFAULT_LIMITS } from '../src/limits.ts';
import { randomPrintable } from './helpers.ts';

/**
 * Created when the module loads, before any test runs, and removed with its contents at the end.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'skerry-config-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Exactly the 32 and 16 characters the settings require, so cutting or adding one character is
 * enough to make them invalid.
 */
const key = randomPrintable(32);
const iv = randomPrintable(16);

/**
 * Writes the text under a random name, so calls do not overwrite one another, and returns the path
 * for `loadConfig`.
 */
function envFile(text: string): string {
  const file = path.join(dir, `${Math.random().toString(36).slice(2)}.env`);
  writeFileSync(file, text);
  return file;
}

describe('config', () => {
  it('reads the .env file, and the environment wins over it', () => {
    const file = envFile(
      `# dev values\nEXPO_PUBLIC_CIPHER_KEY=${'f'.repeat(32)}\nEXPO_PUBLIC_CIPHER_IV="${'g'.repeat(16)}"\nBACKEND_PORT=9000\n`,
    );
    // With an empty environment the values come from the file, the quotes around the IV are
    // removed, and settings found in neither place take their defaults.
    const fromFile = loadConfig({}, file);
    assert.deepEqual(
      [fromFile.cipherKey, fromFile.cipherIv, fromFile.port, fromFile.dbPath, fromFile.adminToken],
      ['f'.repeat(32), 'g'.repeat(16), 9000, DEFAULT_DB_PATH, undefined],
    );
    // The merge works per setting: the IV is missing here and still comes from the file. Port '0'
    // must win over the file's 9000, so it may not be treated as unset. The relative database path
    // is made absolute.
    const fromEnv = loadConfig(
      {
        EXPO_PUBLIC_CIPHER_KEY: key,
        BACKEND_PORT: '0',
        BACKEND_DB: 'x/y.sqlite',
        BACKEND_ADMIN_TOKEN: 't'.repeat(32),
      },
      file,
    );
    assert.deepEqual(
      [fromEnv.cipherKey, fromEnv.cipherIv, fromEnv.port, fromEnv.dbPath, fromEnv.adminToken],
      [key, 'g'.repeat(16), 0, path.resolve('x/y.sqlite'), 't'.repeat(32)],
    );
    assert.equal(
      loadConfig({ EXPO_PUBLIC_CIPHER_KEY: key, EXPO_PUBLIC_CIPHER_IV: iv }, null).port,
      8787,
    );
  });

  it('stops on a bad or missing setting, naming it', () => {
    // Both sides of the exact lengths are tried. The tab and 'é' rows have the right number of
    // characters and fail because those are not accepted as printable. The short token's message
    // gives its length, 1, and 31 is the longest token still refused.
    const cases: [Record<string, string>, RegExp][] = [
      [{ EXPO_PUBLIC_CIPHER_IV: iv }, /EXPO_PUBLIC_CIPHER_KEY is not set/],
      [{ EXPO_PUBLIC_CIPHER_KEY: key }, /EXPO_PUBLIC_CIPHER_IV is not set/],
      [
        { EXPO_PUBLIC_CIPHER_KEY: key.slice(1), EXPO_PUBLIC_CIPHER_IV: iv },
        /EXPO_PUBLIC_CIPHER_KEY must be exactly 32/,
      ],
      [
        { EXPO_PUBLIC_CIPHER_KEY: key + 'x', EXPO_PUBLIC_CIPHER_IV: iv },
        /EXPO_PUBLIC_CIPHER_KEY must be exactly 32/,
      ],
      [
        { EXPO_PUBLIC_CIPHER_KEY: key.slice(1) + '\t', EXPO_PUBLIC_CIPHER_IV: iv },
        /EXPO_PUBLIC_CIPHER_KEY must be exactly 32 printable/,
      ],
      [
        { EXPO_PUBLIC_CIPHER_KEY: key, EXPO_PUBLIC_CIPHER_IV: 'é' + iv.slice(1) },
        /EXPO_PUBLIC_CIPHER_IV must be exactly 16 printable/,
      ],
      [
        { EXPO_PUBLIC_CIPHER_KEY: key, EXPO_PUBLIC_CIPHER_IV: iv.slice(1) },
        /EXPO_PUBLIC_CIPHER_IV must be exactly 16/,
      ],
      [
        { EXPO_PUBLIC_CIPHER_KEY: key, EXPO_PUBLIC_CIPHER_IV: iv, BACKEND_PORT: '70000' },
        /BACKEND_PORT/,
      ],
      [
        { EXPO_PUBLIC_CIPHER_KEY: key, EXPO_PUBLIC_CIPHER_IV: iv, BACKEND_PORT: '-1' },
        /BACKEND_PORT/,
      ],
      [
        { EXPO_PUBLIC_CIPHER_KEY: key, EXPO_PUBLIC_CIPHER_IV: iv, BACKEND_ADMIN_TOKEN: 'x' },
        /BACKEND_ADMIN_TOKEN must be at least 32 characters \(got 1\)/,
      ],
      [
        {
          EXPO_PUBLIC_CIPHER_KEY: key,
          EXPO_PUBLIC_CIPHER_IV: iv,
          BACKEND_ADMIN_TOKEN: 'a'.repeat(31),
        },
        /BACKEND_ADMIN_TOKEN must be at least 32/,
      ],
    ];
    for (const [env, message] of cases) {
      // The error's class is checked as well as its text, so an unrelated exception with similar
      // words does not pass.
      assert.throws(
        () => loadConfig(env, null),
        (e: unknown) => e instanceof ConfigError && message.test(e.message),
        JSON.stringify(env),
      );
    }
  });

  it('reads the limits, the public origin, trusted proxies and the database URL', () => {
    const base = { EXPO_PUBLIC_CIPHER_KEY: key, EXPO_PUBLIC_CIPHER_IV: iv };
    const defaults = loadConfig(base, null);
    // With only the key and IV set, the proxy list is an empty array while the public URL and
    // database URL are undefined.
    assert.deepEqual(
      [defaults.limits, defaults.publicUrl, defaults.trustedProxies, defaults.databaseUrl],
      [DEFAULT_LIMITS, undefined, [], undefined],
    );
    const set = loadConfig(
      {
        ...base,
        BACKEND_CONNECT_RATE: '5000',
        BACKEND_KEEP_ALIVE_TIMEOUT_MS: '1500',
        BACKEND_PUBLIC_URL: 'https://api.skerry.example/',
        BACKEND_TRUSTED_PROXIES: '10.0.0.2, ::1',
        BACKEND_DATABASE_URL: 'postgres://u:p@db.example:5432/skerry',
      },
      null,
    );
    // Two limits are overridden and `apiRate` keeps its default, so setting one limit does not
    // discard the others.
    assert.deepEqual(
      [set.limits.connectRate, set.limits.keepAliveTimeoutMs, set.limits.apiRate],
      [5000, 1500, DEFAULT_LIMITS.apiRate],
    );
    // The trailing slash is dropped, which lets paths be appended without doubling it.
    assert.equal(set.publicUrl, 'https://api.skerry.example');
    // Split at commas and trimmed; IPv4 and IPv6 addresses are both accepted.
    assert.deepEqual(set.trustedProxies, ['10.0.0.2', '::1']);
    assert.equal(set.databaseUrl, 'postgres://u:p@db.example:5432/skerry');

    // '1e3' is refused although JavaScript would read it as 1000, and 0 is refused as a rate. The
    // public URL may not carry a path. In the proxy list the message quotes the one bad entry, a
    // host name where an address is needed.
    const bad: [Record<string, string>, RegExp][] = [
      [{ BACKEND_CONNECT_RATE: '0' }, /BACKEND_CONNECT_RATE must be a whole number/],
      [{ BACKEND_MAX_CONNECTIONS: '1e3' }, /BACKEND_MAX_CONNECTIONS must be/],
      [
        { BACKEND_PUBLIC_URL: 'https://x.example/api/' },
        /BACKEND_PUBLIC_URL must be an http\(s\) origin/,
      ],
      [{ BACKEND_PUBLIC_URL: 'ftp://x.example' }, /BACKEND_PUBLIC_URL/],
      [{ BACKEND_TRUSTED_PROXIES: '10.0.0.2,lb.internal' }, /"lb.internal"/],
      [
        { BACKEND_DATABASE_URL: 'mysql://u:secret-pw@db/x' },
        /BACKEND_DATABASE_URL must be a postgres/,
      ],
    ];
    for (const [env, message] of bad) {
      // The message must also leave out the password inside the database URL, because
      // configuration errors tend to end up in logs.
      assert.throws(
        () => loadConfig({ ...base, ...env }, null),
        (e: unknown) =>
          e instanceof ConfigError && message.test(e.message) && !e.message.includes('secret-pw'),
        JSON.stringify(env),
      );
    }
  });

  it('keeps protection time only when told, with a key address it can trust', () => {
    const base = { EXPO_PUBLIC_CIPHER_KEY: key, EXPO_PUBLIC_CIPHER_IV: iv };
    // Without BACKEND_REWARDS the whole group is undefined and not an object with a disabled flag,
    // so callers must test for its presence.
    assert.equal(loadConfig(base, null).rewards, undefined);
    assert.deepEqual(loadConfig({ ...base, BACKEND_REWARDS: 'on' }, null).rewards, {
      admobKeysUrl: 'https://www.gstatic.com/admob/reward/verifier-keys.json',
      unitySecret: undefined,
      tokenLifeMinutes: 60,
      simulated: false,
    });
    // Plain http is accepted for the key address on loopback; the same scheme with another host is
    // refused in the cases below.
    const local = loadConfig(
      {
        ...base,
        BACKEND_REWARDS: 'on',
        BACKEND_ADMOB_KEYS_URL: 'http://127.0.0.1:9/keys.json',
        BACKEND_UNITY_SECRET: 'unity-secret-value',
        BACKEND_REWARD_TOKEN_MINUTES: '5',
      },
      null,
    ).rewards;
    assert.equal(local?.tokenLifeMinutes, 5);
    // Simulated ads are refused without rewards, in production and on a host other than loopback.
    // The last row breaks none of these: it is refused alongside the unity secret that is added to
    // each case below.
    for (const [env, message] of [
      [{ BACKEND_REWARDS: 'yes' }, /BACKEND_REWARDS must be "on" or "off"/],
      [
        { BACKEND_REWARDS: 'on', BACKEND_ADMOB_KEYS_URL: 'http://keys.example/k.json' },
        /must be an https URL/,
      ],
      [{ BACKEND_REWARDS: 'on', BACKEND_REWARD_TOKEN_MINUTES: '0' }, /TOKEN_MINUTES/],
      [{ BACKEND_SIMULATED_ADS: 'on' }, /needs BACKEND_REWARDS=on/],
      [
        { BACKEND_REWARDS: 'on', BACKEND_SIMULATED_ADS: 'on', NODE_ENV: 'production' },
        /not with NODE_ENV=production/,
      ],
      [
        { BACKEND_REWARDS: 'on', BACKEND_SIMULATED_ADS: 'on', BACKEND_HOST: '0.0.0.0' },
        /loopback only/,
      ],
      [{ BACKEND_REWARDS: 'on', BACKEND_SIMULATED_ADS: 'on' }, /replaces the real networks/],
    ] as const) {
      assert.throws(
        () => loadConfig({ ...base, BACKEND_UNITY_SECRET: 'unity-secret-value', ...env }, null),
        (e: unknown) =>
          e instanceof ConfigError &&
          message.test(e.message) &&
          !e.message.includes('unity-secret-value'),
      );
    }
  });

  it('parses .env lines: comments, quotes, export, blank and odd lines', () => {
    // A # inside quotes belongs to the value, while one after an unquoted value starts a comment.
    // Only the first = separates, so F keeps 'x=y'. Spaces around the name and value are trimmed,
    // a line without = is skipped, and Windows line ends leave no trace in the values.
    assert.deepEqual(
      parseEnvFile(
        '# c\n\nA=1\nexport B = two \nC="with # hash"\nD=\'q\'\nE=plain # note\nnot a line\r\nF=x=y\r\n',
      ),
      { A: '1', B: 'two', C: 'with # hash', D: 'q', E: 'plain', F: 'x=y' },
    );
  });
});
