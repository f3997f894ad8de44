#!/usr/bin/env node
// `npm run bench`: figures for the home screen. Nothing here passes or fails on
// a figure; it fails only when a measurement could not be taken. Other work on
// the machine makes single figures noisy: read the medians and the ratios.
//   1. Jest (src/bench/*.bench.tsx): components rendered per one-second tick,
//      and the JS heap over a simulated day of ticks.
//   2. Playwright (e2e/*.bench.ts) against the web export and the reference
//      back-end: first starts (bundle, requests, fonts, first screen, complete
//      home, connect tap to tunnel) and the tick's cost in Chromium.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The parent of this script's own directory, so the children's working directory and the tool
 * paths don't depend on where the command was started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A new directory for each run: a result file found in it can only come from this run, which is
 * what lets main take a missing file as a failed measurement.
 */
const work = mkdtempSync(path.join(tmpdir(), 'skerry-bench-'));
const homeOut = path.join(work, 'home.json');
const startupOut = path.join(work, 'startup.json');
const tickOut = path.join(work, 'tick.json');

/**
 * Never rejects: a command that cannot be started, a non-zero exit code and death by signal (code
 * null) all resolve to false. The child's output goes straight to the terminal, so figures come
 * back through the files whose paths are passed in env.
 */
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

/**
 * Three decimals below 10, one from there on: 0.4567 gives "0.457 ms", 123.46 gives "123.5 ms".
 * Needs a number, since undefined has no toFixed.
 */
const ms = (n) => `${n.toFixed(n < 10 ? 3 : 1)} ms`;
const mb = (n) => `${(n / 1024 / 1024).toFixed(1)} MB`;
/**
 * Sorts a copy, leaving the caller's array in order, and compares numerically because the default
 * sort compares as strings. An even count averages the middle two: 3, 1, 10, 2 gives (2 + 3) / 2 =
 * 2.5. An empty array gives NaN, so callers check the length first.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const row = (label, value) => console.log(`  ${label.padEnd(44)} ${value}`);

function printHome(f) {
  console.log('\nHome screen, one-second tick (Jest, fake timers, test renderer)');
  row('ticks measured (first hour)', `${f.ticks} (${f.changingTicks} changed the screen)`);
  row('components rendered per tick', f.rendersPerTick.toFixed(3));
  row('... per tick that changed the screen', f.rendersPerChangingTick.toFixed(2));
  for (const [part, n] of Object.entries(f.rendersPerTickByPart))
    row(`    ${part}`, `${n.toFixed(3)} per tick`);
  row('commits per tick', f.commitsPerTick.toFixed(3));
  const { start, afterMinute, afterHour, afterDay } = f.heapBytes;
  row('JS heap before ticking', mb(start));
  row('JS heap after one minute of ticks', mb(afterMinute));
  row('JS heap after one hour of ticks', mb(afterHour));
  row('JS heap after 24 hours of ticks', mb(afterDay));
  // Measured against the heap after a minute, so what the first minute allocates doesn't count as
  // growth: 1.000 means the rest of the day added nothing.
  row('24 hours / one minute', (afterDay / afterMinute).toFixed(3));
  row('calls of the preset performance.now, cleared', String(f.clearedNowCalls));
}

const spanOf = (t) => (t ? t.endMs - t.startMs : undefined);
/**
 * Drops undefined (a request that wasn't recorded) and null (a mark that wasn't reached), but
 * keeps 0 as a real value. NaN passes through.
 */
const defined = (values) => values.filter((v) => v !== undefined && v !== null);
/**
 * Runs without the value are left out, so the median may rest on fewer runs than the heading
 * counts. With no values at all the result is undefined, which at prints as "not seen".
 */
const medianOf = (runs, pick) => {
  const values = defined(runs.map(pick));
  return values.length > 0 ? median(values) : undefined;
};
const at = (n) => (n === undefined ? 'not seen' : `at ${ms(n)}`);

/**
 * The slower of the two start-up answers ("app", "ad-media"): nothing of the home can come before
 * it, so the time after it is the app's own (the server list is asked for beside them).
 */
function laterAnswer(r) {
  // Both answers are required: with only one of them the maximum would name the wrong moment. Ends
  // of 120 and 310 give 310.
  const ends = ['app', 'ad-media'].map((n) => r.requests[n]?.endMs);
  return ends.every((e) => e !== undefined) ? Math.max(...ends) : undefined;
}

/** The longest chain of back-end requests before the complete home, each sent after the last answered. */
function requestsInSequence(r) {
  // Without a complete home the filter below keeps nothing and the result is 0.
  const done = complete(r);
  const spans = ['app', 'ad-media', 'servers/ikev2']
    .map((n) => r.requests[n])
    .filter((s) => s && done !== undefined && s.endMs <= done)
    .sort((a, b) => a.endMs - b.endMs);
  // depth[i] is the longest chain ending in request i. The sort by end time guarantees that any
  // request answered before i was sent already has its depth. With app 0-100, ad-media 10-120 and
  // servers/ikev2 130-200 the depths are 1, 1, 2, so the result is 2.
  const depth = [];
  spans.forEach((s, i) => {
    let before = 0;
    for (let j = 0; j < i; j++)
      if (spans[j].endMs <= s.startMs) before = Math.max(before, depth[j]);
    depth.push(before + 1);
  });
  // The leading 0 covers the empty list, where Math.max alone would return -Infinity.
  return Math.max(0, ...depth);
}

/** The home screen with its server row, the row's flag and the connect button. */
function complete(r) {
  // The home is complete when the last of the three appears: marks of 300, 420 and 350 give 420.
  // One null mark makes the whole figure undefined, as Math.max would count null as 0.
  const parts = [r.marks.serverRow, r.marks.flag, r.marks.connectButton];
  return parts.every((p) => p !== null) ? Math.max(...parts) : undefined;
}

const cell = (n) => (n === undefined || n === null || Number.isNaN(n) ? '-' : n.toFixed(0));

function printStartsTable(runs, extra = []) {
  // Pairs of heading and pick function; a pick may return undefined or null, which cell turns into
  // "-". The check for an empty font list keeps -Infinity out of the table.
  const columns = [
    ['eval', (r) => r.bundle.evaluatedMs],
    ['app', (r) => r.requests.app?.endMs],
    ['ad-media', (r) => r.requests['ad-media']?.endMs],
    ['fonts', (r) => (r.fonts.length ? Math.max(...r.fonts.map((f) => f.endMs)) : undefined)],
    ['first', (r) => r.marks.firstScreen],
    ['servers', (r) => r.requests['servers/ikev2']?.endMs],
    ['complete', complete],
    ['line', (r) => r.marks.timeLine],
    ['seq', requestsInSequence],
    ...extra,
  ];
  console.log(
    '\n  Each start, ms from navigation start (eval: its length; app, ad-media, servers: answered;' +
      '\n  fonts: the last arrived; first: first screen; line: the time line;' +
      '\n  seq: back-end requests one after another before the complete home)',
  );
  // Headings and cells share the widths 9 and 6, so a change to one must be made in the rows below
  // too.
  const head = columns.map(([name]) => name.padStart(9)).join('');
  console.log(`  ${'start'.padEnd(6)}${head}${'ratio'.padStart(9)}`);
  runs.forEach((r, i) => {
    const values = columns.map(([, pick]) => cell(pick(r)).padStart(9)).join('');
    // A home complete at 640 with the slower answer at 400 gives 2.40.
    const ratio =
      complete(r) !== undefined && laterAnswer(r) !== undefined
        ? ((complete(r) - laterAnswer(r)) / 100).toFixed(2)
        : '-';
    console.log(`  ${String(i + 1).padEnd(6)}${values}${ratio.padStart(9)}`);
  });
  console.log('  (ratio: (complete - the slower of "app" and "ad-media") / 100 ms)\n');
}

function printStartup({ runs, coverage }) {
  console.log(
    `\nStart-up of the web export (Playwright, Chromium, loopback; median of ${runs.length} first starts;` +
      `\ntimes from navigation start)`,
  );
  printStartsTable(runs);
  const m = (pick) => medianOf(runs, pick);
  // The size is read from the first run while the time is a median, so runs must not be empty.
  row(
    'bundle arrived',
    `${at(m((r) => r.bundle.endMs))} (${(runs[0].bundle.bytes / 1024).toFixed(0)} KB)`,
  );
  row('bundle evaluation', ms(m((r) => r.bundle.evaluatedMs)));
  // A total of 0 would print NaN. 150 of 600 bytes run gives 25 %.
  if (coverage.total > 0)
    row(
      'bundle bytes run before the home is complete',
      `${((100 * coverage.ran) / coverage.total).toFixed(0)} %`,
    );
  for (const name of ['app', 'ad-media', 'servers/ikev2']) {
    const sent = m((r) => r.requests[name]?.startMs);
    const answered = m((r) => r.requests[name]?.endMs);
    row(
      `"${name}"`,
      sent === undefined ? 'not seen' : `sent ${ms(sent)}, answered ${ms(answered)}`,
    );
  }
  // The union over all runs, so a font fetched in only some starts still gets its row; its size
  // comes from the first run that has it.
  const fontNames = [...new Set(runs.flatMap((r) => r.fonts.map((f) => f.name)))];
  for (const name of fontNames) {
    const font = (r) => r.fonts.find((f) => f.name === name);
    const kb = (runs.map(font).find(Boolean)?.bytes ?? 0) / 1024;
    // A section of 32 hex digits between two dots is cut from the printed name only; the lookup
    // above uses the full name.
    row(
      `font ${name.replace(/\.[0-9a-f]{32}\./, '.')}`,
      `sent ${ms(m((r) => font(r)?.startMs))}, arrived ${ms(m((r) => font(r)?.endMs))} (${kb.toFixed(0)} KB)`,
    );
  }
  if (fontNames.length === 0) row('fonts', 'none fetched');
  row('slower of "app" and "ad-media"', at(m(laterAnswer)));
  row('first screen (home, waiting for the list)', at(m((r) => r.marks.firstScreen)));
  row('connect button', at(m((r) => r.marks.connectButton)));
  row('current-server row', at(m((r) => r.marks.serverRow)));
  row('its flag drawn', at(m((r) => r.marks.flag)));
  row('complete home (row, flag, connect button)', at(m(complete)));
  row('time line (the first tick, 1 s after the start)', at(m((r) => r.marks.timeLine)));
  // Undefined unless both moments are known, so span leaves such a start out.
  const after = (r) =>
    complete(r) !== undefined && laterAnswer(r) !== undefined
      ? complete(r) - laterAnswer(r)
      : undefined;
  row('complete home - slower start-up answer', span(runs, after));
  // The fallback to NaN gives toFixed a number to work on when medianOf has no value.
  row('(complete home - slower answer) / 100 ms', (m((r) => after(r) / 100) ?? NaN).toFixed(2));
  printByWait(runs, after);
  row('back-end requests in sequence before it', span(runs, requestsInSequence, String));
  const lineAfter = (r) =>
    r.marks.timeLine !== null && laterAnswer(r) !== undefined
      ? r.marks.timeLine - laterAnswer(r)
      : undefined;
  row('(time line - slower answer) / 100 ms', (m((r) => lineAfter(r) / 100) ?? NaN).toFixed(2));

  console.log('\n  Connect tap -> tunnel (after the home was complete)');
  const connect = (r) => r.requests['vpn/connect'];
  // The difference is taken within each run and the median after that, so these rows needn't add
  // up exactly to the tap-to-tunnel total.
  row('tap -> announcement sent', ms(m((r) => connect(r)?.startMs - r.marks.tap)));
  row('announcement "vpn/connect" took', ms(m((r) => spanOf(connect(r)))));
  row(
    'announcement answered -> tunnel connecting',
    ms(m((r) => r.marks.tunnelConnecting - connect(r)?.endMs)),
  );
  row('tap -> tunnel connecting', ms(m((r) => r.marks.tunnelConnecting - r.marks.tap)));
  row(
    'tap -> tunnel connected (simulated 0.8 s)',
    ms(m((r) => r.marks.tunnelConnected - r.marks.tap)),
  );
}

/**
 * With SKERRY_BENCH_WAIT=both the starts took turns at the two ways of waiting for the page (its
 * observer's signal, the bench's polls): the same figures for each.
 */
function printByWait(runs, after) {
  // A run with no recorded method counts as "poll". With a single method the split would only
  // repeat the rows above, so nothing is printed.
  const methods = [...new Set(runs.map((r) => r.wait ?? 'poll'))];
  if (methods.length < 2) return;
  for (const method of methods) {
    const own = runs.filter((r) => (r.wait ?? 'poll') === method);
    row(`  waited by ${method}: complete home`, span(own, complete));
    row(`  waited by ${method}: complete - slower answer`, span(own, after));
  }
}

/** Median with min-max over the runs. */
function span(runs, pick, show = ms) {
  // Runs of 300, 500 and 410 print as "410.0 ms (300.0 ms - 500.0 ms)". Counts pass String as show
  // to avoid the unit.
  const values = defined(runs.map(pick));
  if (values.length === 0) return 'not seen';
  return `${show(median(values))} (${show(Math.min(...values))} - ${show(Math.max(...values))})`;
}

function printProxied({ holdMs, runs }) {
  // main passes an empty object when the start-up file has no proxied section, which ends here.
  if (!runs || runs.length === 0) return;
  console.log(
    `\nStart-up through a latency proxy that holds each back-end answer ${holdMs} ms` +
      `\n(first starts as above, no connect tap; the proxy counts every request, CORS preflights too)`,
  );
  printStartsTable(runs, [['trips', (r) => r.roundTrips]]);
  const after = (r) =>
    complete(r) !== undefined && laterAnswer(r) !== undefined
      ? complete(r) - laterAnswer(r)
      : undefined;
  row('slower of "app" and "ad-media"', span(runs, laterAnswer));
  row(
    '"servers/ikev2" answered',
    span(runs, (r) => r.requests['servers/ikev2']?.endMs),
  );
  row('complete home', span(runs, complete));
  row('complete home - slower start-up answer', span(runs, after));
  row(
    'round trips in sequence before it',
    span(runs, (r) => r.roundTrips, String),
  );
  // This is the field recorded with the run, not the function of the same name that fills the
  // "seq" column from the request times.
  row(
    '... of them requests (without preflights)',
    span(runs, (r) => r.requestsInSequence, String),
  );
}

function printTick(ticks) {
  console.log('\nHome screen tick in Chromium (web export, real time, real clock)');
  // The two kinds of tick are kept apart, since a combined median would mostly reflect whichever
  // is more frequent.
  const changed = ticks.filter((t) => t.changed).map((t) => t.ms);
  const unchanged = ticks.filter((t) => !t.changed).map((t) => t.ms);
  row('ticks measured', `${ticks.length} (${changed.length} changed the screen)`);
  if (changed.length > 0) {
    row('tick that changed the screen, median', ms(median(changed)));
    row('... slowest', ms(Math.max(...changed)));
  }
  if (unchanged.length > 0) row('tick that changed nothing, median', ms(median(unchanged)));
}

// `npm run bench -- jest` or `-- browser` takes one half only; `-- startup` the first starts alone.
const PARTS = ['jest', 'browser', 'startup'];

async function main() {
  const wanted = process.argv.slice(2);
  // Checked before any measurement starts; exit code 2 sets a wrong argument apart from a failed
  // measurement, which exits with 1.
  const unknown = wanted.filter((part) => !PARTS.includes(part));
  if (unknown.length > 0) {
    console.error(`unknown part ${unknown.join(', ')}; parts: ${PARTS.join(' ')}`);
    process.exit(2);
  }
  const runs = (part) => wanted.length === 0 || wanted.includes(part);
  // A failed half only clears this flag: the other half still runs, and its figures are printed
  // before the exit code reports the failure.
  let ok = true;
  if (runs('jest')) {
    console.log('== Home screen tick (Jest)');
    const jest = path.join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js');
    // --expose-gc is a Node flag and must precede the script, which is why Jest's file is started
    // through Node itself. --runInBand keeps the tests in that same process, where the flag
    // applies.
    const args = ['--expose-gc', jest, '--ci', '--runInBand', '--testMatch', '**/*.bench.tsx'];
    if (!(await run(process.execPath, args, { SKERRY_BENCH_OUT: homeOut }))) ok = false;
  }
  if (runs('browser') || runs('startup')) {
    // "browser" already includes the starts, so naming both parts runs Playwright once, with the
    // full set.
    const only = !runs('browser');
    console.log(only ? '\n== Start-up (Playwright)' : '\n== Start-up and tick (Playwright)');
    const playwright = path.join(ROOT, 'node_modules', '.bin', 'playwright');
    const env = {
      SKERRY_BENCH: '1',
      SKERRY_BENCH_STARTUP_OUT: startupOut,
      SKERRY_BENCH_TICK_OUT: tickOut,
    };
    const args = only ? ['test', 'e2e/startup.bench.ts'] : ['test'];
    if (!(await run(playwright, args, env))) ok = false;
  }

  console.log('\n== Figures');
  const show = (part, file, print, what) => {
    if (!runs(part)) return;
    // The file decides, not the exit status: a run that failed after writing its figures still has
    // them printed.
    if (existsSync(file)) print(JSON.parse(readFileSync(file, 'utf8')));
    else console.log(`\n${what}: no figures (the run failed)`);
  };
  show('jest', homeOut, printHome, 'Home screen tick');
  // Either part writes the start-up file, so show is given the one that was asked for. If neither
  // was, "startup" makes it skip the section.
  const startup = runs('browser') ? 'browser' : 'startup';
  show(startup, startupOut, printStartup, 'Start-up');
  show(startup, startupOut, (f) => printProxied(f.proxied ?? {}), 'Start-up, proxied');
  show('browser', tickOut, printTick, 'Tick in Chromium');
  // Must follow the last show, which reads from this directory, and precede process.exit, after
  // which nothing more runs.
  rmSync(work, { recursive: true, force: true });
  process.exit(ok ? 0 : 1);
}

// Reached by what main throws, such as a result file that isn't valid JSON; a failed child process
// comes back as false instead.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
