#!/usr/bin/env node
// `npm test -- prebuild`: generates the native projects the way a phone build would, and checks
// what they hold. Nothing here compiles for a phone; it proves the native configuration applies.
//
// For each configuration below the project is copied to a temporary folder (node_modules linked,
// never copied) and `expo prebuild --no-install` writes android/ and ios/ there, once. Then every
// `scripts/prebuild-checks/*.mjs` is imported and its `check({ root, platform })` called for each
// platform: `root` is the prebuilt copy, `platform` 'android' or 'ios'; it returns (or resolves
// to) a list of problems, empty when all is well.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CHECKS = path.join(ROOT, 'scripts', 'prebuild-checks');
const PLATFORMS = ['android', 'ios'];
/** What the harness chose for a prebuilt copy, for checks that compare against it. */
export const PREBUILD_CONFIG_FILE = '.prebuild-config.json';

// Left out of the copy: installed or generated, or not the app's.
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  '.expo',
  'web-build',
  'coverage',
  'test-results',
  'playwright-report',
]);

/** Service files with the shape Firebase's tools expect and no real project behind them. */
export function writePlaceholderFirebaseFiles(dir, bundleId = 'com.skerry.vpn') {
  mkdirSync(dir, { recursive: true });
  const json = path.join(dir, 'google-services.json');
  const plist = path.join(dir, 'GoogleService-Info.plist');
  writeFileSync(
    json,
    JSON.stringify(
      {
        project_info: {
          project_number: '000000000000',
          project_id: 'skerry-placeholder',
          storage_bucket: 'skerry-placeholder.appspot.com',
        },
        client: [
          {
            client_info: {
              mobilesdk_app_id: '1:000000000000:android:0000000000000000',
              android_client_info: { package_name: bundleId },
            },
            api_key: [{ current_key: 'placeholder' }],
          },
        ],
        configuration_version: '1',
      },
      null,
      2,
    ),
  );
  const entries = {
    API_KEY: 'placeholder',
    GCM_SENDER_ID: '000000000000',
    BUNDLE_ID: bundleId,
    PROJECT_ID: 'skerry-placeholder',
    GOOGLE_APP_ID: '1:000000000000:ios:0000000000000000',
  };
  writeFileSync(
    plist,
    [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
      '<plist version="1.0"><dict>',
      ...Object.entries(entries).map(
        ([key, value]) => `<key>${key}</key><string>${value}</string>`,
      ),
      '</dict></plist>',
      '',
    ].join('\n'),
  );
  return { GOOGLE_SERVICES_JSON: json, GOOGLE_SERVICE_INFO_PLIST: plist };
}

function randomPrintable(length) {
  // Printable ASCII without the quote characters, fresh for each run: never a real key.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.~';
  return [...randomBytes(length)].map((byte) => alphabet[byte % alphabet.length]).join('');
}

function randomHex(length) {
  return randomBytes(length / 2)
    .toString('hex')
    .toUpperCase();
}

/** Settings a preview build would be given, with made-up values: no AdMob ids, no Firebase. */
export function previewSettings() {
  return {
    EAS_PROJECT_ID: '00000000-0000-4000-8000-000000000000',
    EXPO_PUBLIC_API_BASE_URL: 'https://api.skerry.invalid/api/',
    EXPO_PUBLIC_TERMS_URL: 'https://skerry.invalid/terms.html',
    EXPO_PUBLIC_PRIVACY_URL: 'https://skerry.invalid/privacy.html',
    EXPO_PUBLIC_CIPHER_KEY: randomPrintable(32),
    EXPO_PUBLIC_CIPHER_IV: randomPrintable(16),
    EXPO_PUBLIC_ADMOB_TEST_DEVICES: Array.from({ length: 4 }, () => randomHex(32)).join(','),
  };
}

/** Settings a store build would be given, with made-up values, and placeholder service files. */
export function releaseSettings(dir) {
  return {
    ...previewSettings(),
    ADMOB_ANDROID_APP_ID: 'ca-app-pub-0000000000000001~0000000001',
    ADMOB_IOS_APP_ID: 'ca-app-pub-0000000000000001~0000000002',
    ...writePlaceholderFirebaseFiles(dir),
  };
}

/** Names a configuration decides; the rest of the environment passes through. */
const DECIDED = [
  'APP_VARIANT',
  'EAS_PROJECT_ID',
  'EXPO_PUBLIC_ADMOB_TEST_DEVICES',
  'EXPO_PUBLIC_API_BASE_URL',
  'EXPO_PUBLIC_TERMS_URL',
  'EXPO_PUBLIC_PRIVACY_URL',
  'EXPO_PUBLIC_CIPHER_KEY',
  'EXPO_PUBLIC_CIPHER_IV',
  'ADMOB_ANDROID_APP_ID',
  'ADMOB_IOS_APP_ID',
  'GOOGLE_SERVICES_JSON',
  'GOOGLE_SERVICE_INFO_PLIST',
];

/** The environment for a child that reads the app config: the given settings, the committed .env for the rest. */
export function configEnvironment(settings) {
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  for (const name of DECIDED) delete env[name];
  return { ...env, ...settings };
}

const CONFIGURATIONS = [
  {
    name: 'development, without Firebase',
    settings: () => ({ APP_VARIANT: 'development' }),
  },
  {
    name: 'preview, without Firebase',
    settings: () => ({ APP_VARIANT: 'preview', ...previewSettings() }),
  },
  {
    name: 'production, with Firebase',
    settings: (dir) => ({ APP_VARIANT: 'production', ...releaseSettings(dir) }),
  },
];

function run(command, args, { cwd, env }) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ ok: false, output: `${output}\n${error.message}` }));
    child.on('exit', (code) => resolve({ ok: code === 0, output }));
  });
}

function copyProject(dest) {
  for (const entry of readdirSync(ROOT)) {
    if (NOT_COPIED.has(entry)) continue;
    cpSync(path.join(ROOT, entry), path.join(dest, entry), {
      recursive: true,
      filter: (source) => !source.split(path.sep).includes('node_modules'),
    });
  }
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dest, 'node_modules'), 'dir');
}

async function prebuild(work, configuration, index) {
  const root = path.join(work, `project-${index}`);
  mkdirSync(root);
  copyProject(root);
  const settings = configuration.settings(path.join(work, `service-files-${index}`));
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  const result = await run(expo, ['prebuild', '--no-install', '--platform', 'all'], {
    cwd: root,
    env: configEnvironment(settings),
  });
  if (!result.ok) return { root, problem: `expo prebuild failed:\n${result.output}` };
  const { APP_VARIANT, ADMOB_ANDROID_APP_ID, ADMOB_IOS_APP_ID, GOOGLE_SERVICES_JSON } = settings;
  writeFileSync(
    path.join(root, PREBUILD_CONFIG_FILE),
    JSON.stringify({
      variant: APP_VARIANT,
      firebase: Boolean(GOOGLE_SERVICES_JSON),
      admobAndroidAppId: ADMOB_ANDROID_APP_ID ?? null,
      admobIosAppId: ADMOB_IOS_APP_ID ?? null,
    }),
  );
  return { root };
}

async function loadChecks() {
  const files = readdirSync(CHECKS)
    .filter((file) => file.endsWith('.mjs'))
    .sort();
  const checks = [];
  for (const file of files) {
    const module = await import(pathToFileURL(path.join(CHECKS, file)).href);
    if (typeof module.check !== 'function') throw new Error(`${file} exports no check()`);
    checks.push({ file, check: module.check });
  }
  return checks;
}

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'skerry-prebuild-'));
  // SKERRY_PREBUILD_KEEP=1 leaves the prebuilt copies behind, to look into.
  const keep = process.env.SKERRY_PREBUILD_KEEP === '1';
  const problems = [];
  try {
    const checks = await loadChecks();
    console.log(`checks: ${checks.map(({ file }) => file).join(', ')}`);
    for (const [index, configuration] of CONFIGURATIONS.entries()) {
      const { root, problem } = await prebuild(work, configuration, index);
      if (problem) {
        problems.push(`[${configuration.name}] ${problem}`);
        continue;
      }
      for (const platform of PLATFORMS) {
        for (const { file, check } of checks) {
          let found;
          try {
            found = await check({ root, platform });
          } catch (error) {
            found = [`the check threw: ${error instanceof Error ? error.stack : String(error)}`];
          }
          if (!Array.isArray(found)) found = [`the check returned ${typeof found}, not a list`];
          for (const item of found)
            problems.push(`[${configuration.name}] ${file} ${platform}: ${item}`);
        }
      }
      console.log(`${configuration.name}: prebuilt and checked`);
    }
  } finally {
    if (keep) console.log(`prebuilt copies kept in ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
  if (problems.length > 0) {
    console.error(`${problems.length} problem(s) in the generated native projects:`);
    for (const problem of problems) console.error(`  ${problem}`);
    return false;
  }
  console.log('prebuild checks: no problems');
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().then(
    (ok) => process.exit(ok ? 0 : 1),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
