#!/usr/bin/env node
// Fails when module code of a phone-only package reached the web export, or when
// its JavaScript is over GZIP_LIMIT_BYTES gzip (level 9, as a static server would
// send it; all script files together, source maps left out).
//
// A production bundle keeps no module paths, so each package is recognised by
// texts its own code cannot run without (native module names, its own error
// messages). The bare package name is only reported: a name can legitimately
// appear as plain text (a log line, a comment kept by the minifier) without
// any of the package's code. Source maps, when the export has them, name the
// bundled files exactly and are checked too.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

export const GZIP_LIMIT_BYTES = 250_000;

/** Kilobytes of 1000 bytes, one decimal. */
export const kb = (n) => `${(n / 1000).toFixed(1)} KB`;

const PACKAGES = [
  {
    name: 'react-native-google-mobile-ads',
    signatures: ['RNGoogleMobileAdsModule', 'RNGoogleMobileAdsRewardedModule'],
  },
  {
    name: '@react-native-firebase',
    signatures: ['RNFBAppModule', 'RNFBNativeEventEmitter', 'RNFBMessagingModule'],
  },
  { name: 'react-native-background-fetch', signatures: ['RNBackgroundFetch'] },
  {
    name: 'react-native-mmkv',
    signatures: ['MMKVFactory', 'MMKVPlatformContext', 'mmkv.default'],
  },
  { name: 'react-native-nitro-modules', signatures: ['NitroModules'] },
  { name: 'expo-in-app-updates', signatures: ['ExpoInAppUpdates'] },
  {
    name: 'react-native-webview',
    signatures: ['RNCWebView', 'React Native WebView does not support this platform'],
  },
];

function filesUnder(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (/\.(m?js|html|map)$/.test(entry.name)) out.push(full);
  }
  return out;
}

function context(text, index, length) {
  const start = Math.max(0, index - 60);
  return text
    .slice(start, index + length + 60)
    .replace(/\s+/g, ' ')
    .trim();
}

export function checkWebBundle(dir) {
  const root = path.resolve(dir);
  if (!statSync(root, { throwIfNoEntry: false })?.isDirectory()) {
    return {
      problems: [`${root} is not a folder`],
      notes: [],
      scanned: 0,
      size: { bytes: 0, gzip: 0 },
    };
  }
  const files = filesUnder(root);
  const problems = [];
  const notes = [];
  let scripts = 0;
  const size = { bytes: 0, gzip: 0 };
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    if (/\.m?js$/.test(file)) {
      const bytes = Buffer.from(text);
      size.bytes += bytes.length;
      size.gzip += gzipSync(bytes, { level: 9 }).length;
    }
    const shown = path.relative(root, file);
    if (file.endsWith('.map')) {
      let sources = [];
      try {
        sources = JSON.parse(text).sources ?? [];
      } catch {
        problems.push(`${shown}: unreadable source map`);
        continue;
      }
      for (const pkg of PACKAGES) {
        const hit = sources.find((s) => s.includes(`node_modules/${pkg.name}/`));
        if (hit) problems.push(`${shown}: bundles ${hit}`);
      }
      continue;
    }
    if (!file.endsWith('.html')) scripts++;
    for (const pkg of PACKAGES) {
      for (const signature of pkg.signatures) {
        const at = text.indexOf(signature);
        if (at >= 0) {
          problems.push(
            `${shown}: code of ${pkg.name} ("${signature}"): …${context(text, at, signature.length)}…`,
          );
        }
      }
      const named = text.indexOf(pkg.name);
      if (named >= 0) {
        notes.push(
          `${shown}: mentions "${pkg.name}" as text: …${context(text, named, pkg.name.length)}…`,
        );
      }
    }
  }
  if (scripts === 0) problems.push(`${root} holds no JavaScript: not a web export`);
  if (size.gzip > GZIP_LIMIT_BYTES) {
    problems.push(
      `its JavaScript is ${kb(size.gzip)} gzip, over the ${kb(GZIP_LIMIT_BYTES)} allowed`,
    );
  }
  return { problems, notes, scanned: files.length, size };
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/check-web-bundle.mjs <export folder>');
    process.exit(2);
  }
  const { problems, notes, scanned, size } = checkWebBundle(dir);
  for (const note of notes) console.log(`note: ${note}`);
  if (scanned > 0) {
    console.log(
      `web JavaScript: ${kb(size.bytes)}, ${kb(size.gzip)} gzip (at most ${kb(GZIP_LIMIT_BYTES)})`,
    );
  }
  if (problems.length > 0) {
    console.error(`The web export in ${dir} fails its check:`);
    for (const problem of problems) console.error(`  ${problem}`);
    process.exit(1);
  }
  console.log(`web bundle check: ${scanned} files in ${dir}, no phone-only package code`);
}
