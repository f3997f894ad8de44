#!/usr/bin/env node
// `npm test`: every check, in order, stopping at the first that fails.
// `npm test -- lint jest` runs only the steps named (see STEPS below).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkWebBundle, GZIP_LIMIT_BYTES, kb } from './check-web-bundle.mjs';
import { exportWeb } from './export-web.mjs';
import { freePort } from './free-port.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);

function run(command, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...env },
    });
    child.on('error', (e) => {
      console.error(`could not start ${command}: ${e.message}`);
      resolve(false);
    });
    child.on('exit', (code) => resolve(code === 0));
  });
}

// The export is built once, for a back-end port chosen here, and the
// Playwright step reuses it (its global setup then listens on that port).
const work = { dir: undefined, webDir: undefined, backendPort: undefined };

async function webExportStep() {
  work.dir ??= mkdtempSync(path.join(tmpdir(), 'skerry-test-'));
  const webDir = path.join(work.dir, 'web');
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  try {
    await exportWeb({
      outDir: webDir,
      sourceMaps: true,
      env: {
        EXPO_PUBLIC_API_BASE_URL: `${origin}/api/`,
        EXPO_PUBLIC_TERMS_URL: `${origin}/pages/terms.html`,
        EXPO_PUBLIC_PRIVACY_URL: `${origin}/pages/privacy.html`,
      },
    });
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    return false;
  }
  const { problems, notes, scanned, size } = checkWebBundle(webDir);
  for (const note of notes) console.log(`note: ${note}`);
  console.log(
    `web JavaScript: ${kb(size.bytes)}, ${kb(size.gzip)} gzip (at most ${kb(GZIP_LIMIT_BYTES)})`,
  );
  if (problems.length > 0) {
    console.error('The web export fails its check:');
    for (const problem of problems) console.error(`  ${problem}`);
    return false;
  }
  console.log(`web bundle check: ${scanned} files, no phone-only package code`);
  work.webDir = webDir;
  work.backendPort = port;
  return true;
}

function playwrightStep() {
  const env = work.webDir
    ? { E2E_WEB_DIR: work.webDir, E2E_BACKEND_PORT: String(work.backendPort) }
    : {};
  return run(bin('playwright'), ['test'], env);
}

async function cyclesStep() {
  const args = ['src', 'index.ts', '--config', '.dependency-cruiser.cjs', '--output-type', 'err'];
  for (const resolve of ['phone', 'web']) {
    console.log(`${resolve} resolution:`);
    if (!(await run(bin('depcruise'), args, { SKERRY_RESOLVE: resolve }))) return false;
  }
  return true;
}

const STEPS = [
  [
    'types:native',
    'Type-check, phone side',
    () => run(bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']),
  ],
  [
    'types:web',
    'Type-check, web side',
    () => run(bin('tsc'), ['-p', 'tsconfig.web.json', '--noEmit']),
  ],
  [
    'types:backend',
    'Type-check, back-end',
    () => run(bin('tsc'), ['-p', 'backend/tsconfig.json', '--noEmit']),
  ],
  [
    'types:e2e',
    'Type-check, end-to-end tests',
    () => run(bin('tsc'), ['-p', 'tsconfig.e2e.json', '--noEmit']),
  ],
  ['lint', 'Lint, with the layer rules', () => run(bin('eslint'), ['.', '--max-warnings', '0'])],
  ['cycles', 'Import circles, phone and web resolution', cyclesStep],
  ['format', 'Formatting (Prettier)', () => run(bin('prettier'), ['--check', '.'])],
  ['jest', 'Unit and integration tests (Jest)', () => run(bin('jest'), ['--ci'])],
  [
    'native',
    'Native modules: Kotlin compiled against stubs, Swift parsed',
    () => run(process.execPath, ['scripts/check-native.mjs']),
  ],
  [
    'prebuild',
    'Native configuration: release settings, prebuild and its checks',
    async () =>
      (await run(process.execPath, ['--import', 'tsx', '--test', 'scripts/app-config.test.mjs'])) &&
      run(process.execPath, ['scripts/prebuild-check.mjs']),
  ],
  ['backend', 'Back-end tests, SQLite', () => run(process.execPath, ['backend/test/run.mjs'])],
  [
    'backend:postgres',
    'Back-end tests, PostgreSQL (a throw-away server)',
    () => run(process.execPath, ['backend/test/run.mjs', 'postgres']),
  ],
  [
    'gateway',
    'VPN gateway: a real tunnel through strongSwan in network namespaces',
    () =>
      run(process.execPath, ['--import', 'tsx', '--test', 'backend/test/gateway/tunnel.test.ts']),
  ],
  ['web', 'Web export and bundle check', webExportStep],
  ['e2e', 'End-to-end tests (Playwright)', playwrightStep],
];

function banner(text) {
  const line = '='.repeat(Math.max(60, text.length + 4));
  console.log(`\n${line}\n  ${text}\n${line}`);
}

async function main() {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !STEPS.some(([id]) => id === name));
  if (unknown.length > 0) {
    console.error(
      `unknown step ${unknown.join(', ')}; steps: ${STEPS.map(([id]) => id).join(' ')}`,
    );
    process.exit(2);
  }
  const steps = wanted.length > 0 ? STEPS.filter(([id]) => wanted.includes(id)) : STEPS;

  const results = [];
  let failed = false;
  for (const [id, title, step] of steps) {
    if (failed) {
      results.push([title, 'not run', '']);
      continue;
    }
    banner(`${results.length + 1}/${steps.length} ${title}  [${id}]`);
    const started = performance.now();
    const ok = await step();
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    results.push([title, ok ? 'passed' : 'FAILED', `${seconds} s`]);
    if (!ok) failed = true;
  }
  if (work.dir) rmSync(work.dir, { recursive: true, force: true });

  banner('Summary');
  const width = Math.max(...results.map(([title]) => title.length));
  for (const [title, status, time] of results) {
    console.log(`  ${title.padEnd(width)}  ${status.padEnd(7)}  ${time}`);
  }
  console.log(failed ? '\nnpm test: FAILED' : '\nnpm test: all steps passed');
  process.exit(failed ? 1 : 0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
