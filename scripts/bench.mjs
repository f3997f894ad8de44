#!/usr/bin/env node
// `npm run bench`: figures for the home screen. Nothing here passes or fails on
// a figure; it fails only when a measurement could not be taken.
//   1. Jest (src/bench/*.bench.tsx): renders and commit time per one-second
//      tick, and the JS heap after a simulated minute and hour of ticks.
//   2. Playwright (e2e/*.bench.ts) against the web export and the reference
//      back-end: time to the interactive home screen against the time the
//      start-up requests "app" and "ad-media" took.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(path.join(tmpdir(), 'skerry-bench-'));
const homeOut = path.join(work, 'home.json');
const startupOut = path.join(work, 'startup.json');

function run(command, args, env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...env },
    });
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
  });
}

const ms = (n) => `${n.toFixed(n < 10 ? 3 : 1)} ms`;
const mb = (n) => `${(n / 1024 / 1024).toFixed(1)} MB`;
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const row = (label, value) => console.log(`  ${label.padEnd(44)} ${value}`);

function printHome(f) {
  console.log('\nHome screen, one-second tick (Jest, fake timers, React Profiler)');
  row('ticks measured', `${f.ticks} (${f.changingTicks} changed the screen)`);
  row('components rendered per tick', f.rendersPerTick.toFixed(3));
  row('... per tick that changed the screen', f.rendersPerChangingTick.toFixed(2));
  for (const [part, n] of Object.entries(f.rendersPerTickByPart))
    row(`    ${part}`, `${n.toFixed(3)} per tick`);
  row('commits per tick', f.commitsPerTick.toFixed(3));
  row('mean commit time per tick', ms(f.meanCommitMsPerTick));
  row('... per tick that changed the screen', ms(f.meanCommitMsPerChangingTick));
  const { start, afterMinute, afterHour } = f.heapBytes;
  row('JS heap before ticking', mb(start));
  row('JS heap after one minute of ticks', mb(afterMinute));
  row('JS heap after one hour of ticks', mb(afterHour));
  row('hour / minute', (afterHour / afterMinute).toFixed(3));
}

function printStartup(runs) {
  console.log(
    `\nStart-up of the web export (Playwright, Chromium, median of ${runs.length} first starts)`,
  );
  const interactive = median(runs.map((r) => r.interactiveMs));
  row('DOMContentLoaded', ms(median(runs.map((r) => r.domContentLoadedMs))));
  row('open -> interactive home screen', ms(interactive));
  for (const name of ['app', 'ad-media']) {
    const timed = runs.map((r) => r.requests[name]).filter(Boolean);
    if (timed.length === 0) {
      row(`"${name}" request`, 'not seen');
      continue;
    }
    const took = median(timed.map((t) => t.endMs - t.startMs));
    row(`"${name}" request`, `${ms(took)} (sent at ${ms(median(timed.map((t) => t.startMs)))})`);
  }
  const complete = runs.filter((r) => r.requests.app && r.requests['ad-media']);
  if (complete.length === 0) return;
  const both = (r) => [r.requests.app, r.requests['ad-media']];
  const span = median(
    complete.map(
      (r) => Math.max(...both(r).map((t) => t.endMs)) - Math.min(...both(r).map((t) => t.startMs)),
    ),
  );
  const after = median(
    complete.map((r) => r.interactiveMs - Math.max(...both(r).map((t) => t.endMs))),
  );
  row('both requests, first sent to last answered', ms(span));
  row('last answer -> interactive home screen', ms(after));
  row('interactive / requests', (interactive / span).toFixed(1));
}

async function main() {
  let ok = true;
  console.log('== Home screen tick (Jest)');
  const jest = path.join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js');
  if (
    !(await run(
      process.execPath,
      ['--expose-gc', jest, '--ci', '--runInBand', '--testMatch', '**/*.bench.tsx'],
      { SKERRY_BENCH_OUT: homeOut },
    ))
  ) {
    ok = false;
  }

  console.log('\n== Start-up (Playwright)');
  const playwright = path.join(ROOT, 'node_modules', '.bin', 'playwright');
  if (
    !(await run(playwright, ['test'], { SKERRY_BENCH: '1', SKERRY_BENCH_STARTUP_OUT: startupOut }))
  ) {
    ok = false;
  }

  console.log('\n== Figures');
  if (existsSync(homeOut)) printHome(JSON.parse(readFileSync(homeOut, 'utf8')));
  else console.log('\nHome screen tick: no figures (the Jest run failed)');
  if (existsSync(startupOut)) printStartup(JSON.parse(readFileSync(startupOut, 'utf8')));
  else console.log('\nStart-up: no figures (the Playwright run failed)');
  rmSync(work, { recursive: true, force: true });
  process.exit(ok ? 0 : 1);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
