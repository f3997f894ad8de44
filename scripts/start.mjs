#!/usr/bin/env node
// `npm start`: the reference back-end and the web app together, until Ctrl-C.
// `npm run start:export`: the same, but the web app is a fresh production
// export served statically (slower to start, lighter to run).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportWeb } from './export-web.mjs';
import { copyFlagFiles } from './flag-files.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);
const useExport = process.argv.includes('--export');
const WEB_PORT = process.env.WEB_PORT || '8081';

// The app finds the back-end through its build settings; follow BACKEND_PORT
// unless the caller chose an address of their own.
const appEnv = {};
if (process.env.BACKEND_PORT && !process.env.EXPO_PUBLIC_API_BASE_URL) {
  const origin = `http://127.0.0.1:${process.env.BACKEND_PORT}`;
  appEnv.EXPO_PUBLIC_API_BASE_URL = `${origin}/api/`;
  appEnv.EXPO_PUBLIC_TERMS_URL = `${origin}/pages/terms.html`;
  appEnv.EXPO_PUBLIC_PRIVACY_URL = `${origin}/pages/privacy.html`;
}

const children = new Map();
let stopping = false;
let exitCode = 0;

function prefixed(stream, prefix, out) {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    const lines = (rest + chunk).split(/\r?\n/);
    rest = lines.pop() ?? '';
    for (const line of lines) out.write(`${prefix} ${line}\n`);
  });
  stream.on('end', () => {
    if (rest) out.write(`${prefix} ${rest}\n`);
  });
}

function start(name, command, args, env = {}) {
  const prefix = `[${name}]`.padEnd(10);
  const child = spawn(command, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  children.set(name, child);
  prefixed(child.stdout, prefix, process.stdout);
  prefixed(child.stderr, prefix, process.stderr);
  child.on('error', (e) => {
    console.error(`${prefix} could not start: ${e.message}`);
    children.delete(name);
    stop(1);
  });
  child.on('exit', (code, signal) => {
    children.delete(name);
    if (!stopping) {
      console.error(`${prefix} stopped (${signal ?? `exit code ${code}`}); stopping the rest`);
      stop(code || 1);
    } else if (children.size === 0) {
      process.exit(exitCode);
    }
  });
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  if (children.size === 0) process.exit(exitCode);
  for (const child of children.values()) child.kill('SIGINT');
  // Whatever ignores the interrupt is ended after a grace period.
  setTimeout(() => {
    for (const child of children.values()) child.kill('SIGKILL');
    process.exit(exitCode);
  }, 5000).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// Development keeps the protection time on the back-end, with the simulated ad network standing in
// for AdMob and Unity; BACKEND_REWARDS given (or a real network's settings) chooses otherwise.
const loopback = ['', '127.0.0.1', 'localhost', '::1'].includes(process.env.BACKEND_HOST ?? '');
const realNetworks = process.env.BACKEND_ADMOB_KEYS_URL || process.env.BACKEND_UNITY_SECRET;
const rewardsEnv =
  process.env.BACKEND_REWARDS === undefined && loopback && !realNetworks
    ? { BACKEND_REWARDS: 'on', BACKEND_SIMULATED_ADS: 'on' }
    : {};
start('backend', bin('tsx'), ['backend/src/main.ts'], rewardsEnv);

if (useExport) {
  const dir = path.join(ROOT, 'dist');
  console.log(`[web]     exporting the web app into ${dir} ...`);
  exportWeb({ outDir: dir, env: appEnv }).then(
    () => {
      if (stopping) return;
      start('web', process.execPath, [
        '--import',
        'tsx',
        'e2e/support/serve-cli.ts',
        dir,
        WEB_PORT,
      ]);
      console.log(`[web]     open http://localhost:${WEB_PORT}`);
    },
    (e) => {
      console.error(`[web]     ${e instanceof Error ? e.message : e}`);
      stop(1);
    },
  );
} else {
  // Inlined EXPO_PUBLIC_* values survive in the bundler's cache: clear it when they differ from .env.
  const clear = Object.keys(appEnv).length > 0 ? ['--clear'] : [];
  copyFlagFiles();
  start('web', bin('expo'), ['start', '--web', '--port', WEB_PORT, ...clear], {
    EXPO_OFFLINE: '1',
    BROWSER: 'none',
    // Otherwise the bundler rewrites tsconfig.json (its include list) on every start.
    EXPO_NO_TYPESCRIPT_SETUP: '1',
    ...appEnv,
  });
  console.log(`[web]     open http://localhost:${WEB_PORT} once the bundler is ready`);
}
