#!/usr/bin/env node
// Builds the static web export: `node scripts/export-web.mjs <folder> [NAME=value ...]`.
//
// Each NAME=value is set in the bundler's environment, where it wins over .env
// (Expo never overrides a variable that is already set), so a test run can
// point the build at its own back-end. The result is a plain static site:
// serve the folder at the root of any static file server.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyFlagFiles } from './flag-files.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Expo's tree shaking (still flagged unstable by Expo) for the production web
// bundle: exports nothing imports are dropped, and so are the modules of packages
// that declare no side effects when nothing of theirs is used. The end-to-end
// tests run on this build; the phone build (`expo export:embed`) is bundled as before.
const SHAKING = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

// Expo lists each asset file (the phone build bundles about 300, mostly flags); keep only their count.
function listWithoutAssets(stream) {
  let inAssets = false;
  let rest = '';
  const write = (line) => {
    if (/^› Assets \(\d+\):/.test(line)) {
      inAssets = true;
      process.stdout.write(`${line} (list left out)\n`);
    } else if (inAssets && line.trim() !== '') {
      // One file per line until the blank line that ends the section.
    } else {
      inAssets = false;
      process.stdout.write(`${line}\n`);
    }
  };
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    lines.forEach(write);
  });
  stream.on('end', () => rest && write(rest));
}

/**
 * @param {{ outDir: string, env?: Record<string, string>, sourceMaps?: boolean, clear?: boolean }} options
 * @returns {Promise<string>} the absolute folder
 */
export function exportWeb({ outDir, env = {}, sourceMaps = false, clear = true }) {
  const dir = path.resolve(outDir);
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', dir];
  if (sourceMaps) args.push('--source-maps');
  // EXPO_PUBLIC_* values are inlined when a module is transformed; a warm
  // cache would keep another build's back-end address.
  if (clear) args.push('--clear');
  copyFlagFiles();
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        ...SHAKING,
        ...env,
      },
    });
    listWithoutAssets(child.stdout);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code !== 0) {
        reject(new Error(`expo export failed (${signal ?? `exit code ${code}`})`));
      } else if (!existsSync(path.join(dir, 'index.html'))) {
        reject(new Error(`expo export wrote no index.html into ${dir}`));
      } else {
        resolve(dir);
      }
    });
  });
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const [outDir, ...rest] = process.argv.slice(2);
  const env = {};
  let sourceMaps = false;
  for (const arg of rest) {
    if (arg === '--source-maps') {
      sourceMaps = true;
      continue;
    }
    const match = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/s.exec(arg);
    if (!match) {
      console.error(`not NAME=value: ${arg}`);
      process.exit(2);
    }
    env[match[1]] = match[2];
  }
  if (!outDir || outDir.startsWith('-')) {
    console.error('usage: node scripts/export-web.mjs <folder> [--source-maps] [NAME=value ...]');
    process.exit(2);
  }
  exportWeb({ outDir, env, sourceMaps }).then(
    (dir) => console.log(`web export ready in ${dir}`),
    (e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
