import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { e2eEnvironment } from './support/environment';
import { roundTripsInSequence, startLatencyProxy } from './support/latency-proxy';
import { serveStatic } from './support/static-server';
import { exportWeb } from './support/web-export';

/**
 * Start-up figures against the web export, one first start per fresh browser context: when the
 * bundle arrived and ran, when each request and font was fetched, when the first screen and each
 * part of the home screen appeared, and how long a tap on the connect button took to reach the
 * tunnel. Times are milliseconds since navigation start (the page's own clock). Prints figures only.
 */
const RUNS = Number(process.env.SKERRY_BENCH_RUNS ?? 9);
/** How long the latency proxy holds each answer of the back-end. */
const HOLD_MS = Number(process.env.SKERRY_BENCH_HOLD_MS ?? 300);

const REQUESTS = ['app', 'ad-media', 'servers/ikev2', 'vpn/connect'] as const;
type RequestName = (typeof REQUESTS)[number];

export interface Span {
  startMs: number;
  endMs: number;
}

export interface StartupRun {
  /** The page's navigation start, in milliseconds since the epoch. */
  timeOrigin: number;
  bundle: Span & { bytes: number; evaluatedMs: number };
  requests: Record<RequestName, Span | null>;
  fonts: (Span & { name: string; bytes: number })[];
  marks: Record<MarkName, number | null>;
  /** How the bench waited for this start. */
  wait?: WaitMethod;
}

/** What the page records, each the first moment it was true. */
type MarkName =
  | 'firstScreen'
  | 'connectButton'
  | 'serverRow'
  | 'flag'
  | 'timeLine'
  | 'tap'
  | 'tunnelConnecting'
  | 'tunnelConnected';

declare global {
  interface Window {
    __startupMarks?: Partial<Record<MarkName, number>>;
    /** The bench's binding: told once the home is complete and its time line shown. */
    __startupSeen?: () => void;
  }
}

/**
 * How the bench learns that a start is through. "signal": the page's observer tells it through a
 * binding, so no script of the bench runs on the page before then (compiling the first poll's
 * script took about a tenth of the time after the answers on loopback, a cost no user's page
 * pays). "poll": the bench asks the page until the marks are there, as it did before.
 */
type WaitMethod = 'signal' | 'poll';
const WAIT = process.env.SKERRY_BENCH_WAIT ?? 'signal';
if (!['signal', 'poll', 'both'].includes(WAIT)) {
  throw new Error(`SKERRY_BENCH_WAIT is ${WAIT}: one of signal, poll, both`);
}
/** The method of the i-th start; "both" takes turns, to compare them in one run. */
const waitOf = (i: number): WaitMethod =>
  WAIT === 'both' ? (i % 2 === 0 ? 'signal' : 'poll') : (WAIT as WaitMethod);

/** Installed before the app's bundle: watches the DOM from the first node on. */
function recordMarks(): void {
  const marks: Partial<Record<MarkName, number>> = {};
  window.__startupMarks = marks;
  const mark = (name: MarkName, at = performance.now()) => {
    if (marks[name] === undefined) marks[name] = at;
  };
  let told = false;
  const tellWhenSeen = () => {
    const { connectButton, serverRow, flag, timeLine } = marks;
    if (told || [connectButton, serverRow, flag, timeLine].includes(undefined)) return;
    told = true;
    // After the marks were taken, and a task later: nothing of it lies inside them.
    setTimeout(() => window.__startupSeen?.(), 0);
  };
  // Seen only: a screen drawn ahead, hidden behind the launch screen, is in the DOM already, laid
  // out under an invisible layer (CSS visibility, which the check leaves out unless asked).
  const find = (selector: string) => {
    const found = document.querySelector(selector);
    return found?.checkVisibility({ visibilityProperty: true }) ? found : null;
  };
  const flagDrawn = () => {
    const img = find('[aria-label^="Current server"] img') as HTMLImageElement | null;
    // The toolkit's picture keeps a transparent <img> for its load state: seen means laid out.
    return img !== null && img.complete && img.naturalWidth > 0;
  };
  const check = () => {
    if (find('[data-testid="home-page"]')) mark('firstScreen');
    const button = find('[aria-label^="Connect button"]');
    if (button) {
      mark('connectButton');
      const label = button.getAttribute('aria-label') ?? '';
      if (marks.tap !== undefined && label.endsWith('Connecting')) mark('tunnelConnecting');
      if (marks.tap !== undefined && label.endsWith('Connected')) mark('tunnelConnected');
    }
    if (find('[aria-label^="Current server"]')) mark('serverRow');
    if (flagDrawn()) mark('flag');
    if ((find('[data-testid="remaining-time"]')?.textContent ?? '').trim() !== '') mark('timeLine');
    tellWhenSeen();
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    characterData: true,
  });
  // A picture's load is no DOM change; load events do not bubble, so listen while they sink.
  document.addEventListener('load', check, true);
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (target?.closest('[aria-label^="Connect button"]')) mark('tap', event.timeStamp);
    },
    true,
  );
}

async function readRun(page: Page): Promise<StartupRun> {
  return page.evaluate(
    (names) => {
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const span = (e: PerformanceResourceTiming) => ({
        startMs: e.startTime,
        endMs: e.responseEnd,
      });
      const request = (name: string) => {
        // The browser's CORS preflight is part of the same entry.
        const entry = resources.find((e) => new URL(e.name).pathname.endsWith(`/api/${name}`));
        return entry ? span(entry) : null;
      };
      const bundleEntry = resources.find((e) => /\/_expo\/static\/js\/.*\.js$/.test(e.name));
      const navigation = performance.getEntriesByType(
        'navigation',
      )[0] as PerformanceNavigationTiming;
      // A deferred script runs once it has arrived and the document is parsed, and
      // DOMContentLoaded waits for it: the span between is the bundle's evaluation.
      const evaluationStart = Math.max(bundleEntry?.responseEnd ?? 0, navigation.domInteractive);
      return {
        timeOrigin: performance.timeOrigin,
        bundle: {
          ...(bundleEntry ? span(bundleEntry) : { startMs: -1, endMs: -1 }),
          bytes: bundleEntry?.encodedBodySize ?? 0,
          evaluatedMs: navigation.domContentLoadedEventStart - evaluationStart,
        },
        requests: Object.fromEntries(names.map((n) => [n, request(n)])) as StartupRun['requests'],
        fonts: resources
          .filter((e) => /\.(ttf|otf|woff2?)(\?|$)/.test(e.name))
          .map((e) => ({
            name: new URL(e.name).pathname.split('/').pop() ?? e.name,
            bytes: e.encodedBodySize,
            ...span(e),
          })),
        marks: {
          firstScreen: null,
          connectButton: null,
          serverRow: null,
          flag: null,
          timeLine: null,
          tap: null,
          tunnelConnecting: null,
          tunnelConnected: null,
          ...window.__startupMarks,
        },
      };
    },
    REQUESTS as unknown as string[],
  );
}

const marked = (page: Page, name: MarkName) =>
  expect.poll(() => page.evaluate((n) => window.__startupMarks?.[n], name)).toBeDefined();

/**
 * Share of the bundle's bytes that ran before the home screen was complete, from V8's block
 * coverage (an inner block that never ran is not counted inside an outer one that did).
 */
async function bundleCoverage(page: Page, url: string): Promise<{ ran: number; total: number }> {
  await page.addInitScript(recordMarks);
  await page.coverage.startJSCoverage({ resetOnNavigation: false });
  await page.goto(url);
  for (const name of ['connectButton', 'serverRow', 'flag'] as const) await marked(page, name);
  const entries = await page.coverage.stopJSCoverage();
  const bundle = entries.find((e) => /\/_expo\/static\/js\/.*\.js$/.test(e.url));
  if (!bundle?.source) return { ran: 0, total: 0 };
  const counted = new Uint8Array(bundle.source.length);
  const ranges = bundle.functions.flatMap((f) => f.ranges);
  // Outer ranges first, so that nested ones paint over them.
  ranges.sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
  for (const r of ranges) counted.fill(r.count > 0 ? 1 : 0, r.startOffset, r.endOffset);
  return { ran: counted.reduce((sum, b) => sum + b, 0), total: counted.length };
}

/** The complete home: the last of its server row, the row's flag and the connect button. */
function completeHome(run: StartupRun): number | undefined {
  const { serverRow, flag, connectButton } = run.marks;
  if (serverRow === null || flag === null || connectButton === null) return undefined;
  return Math.max(serverRow, flag, connectButton);
}

/** Resolves when the page's observer reports the marks a start waits for. */
async function startSeen(page: Page): Promise<() => Promise<void>> {
  let seen!: () => void;
  const told = new Promise<void>((resolve) => (seen = resolve));
  await page.exposeBinding('__startupSeen', () => seen());
  return async () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the start was not seen through in 60 s')), 60_000);
    });
    try {
      await Promise.race([told, limit]);
    } finally {
      clearTimeout(timer);
    }
  };
}

/** First starts, each in a fresh profile with a cold HTTP cache; `tap` goes on to connect. */
async function firstStarts(
  browser: Browser,
  url: string,
  { tap, onRun }: { tap: boolean; onRun?: (run: StartupRun) => void },
): Promise<StartupRun[]> {
  const runs: StartupRun[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    const wait = waitOf(i);
    const untilSeen = wait === 'signal' ? await startSeen(page) : undefined;
    await page.addInitScript(recordMarks);
    await page.goto(url);
    if (untilSeen) await untilSeen();
    else {
      for (const name of ['connectButton', 'serverRow', 'flag', 'timeLine'] as const) {
        await marked(page, name);
      }
    }
    if (tap) {
      await page.getByRole('button', { name: /^Connect button/ }).click();
      await marked(page, 'tunnelConnected');
    }
    const run = { ...(await readRun(page)), wait };
    onRun?.(run);
    runs.push(run);
    await context.close();
  }
  return runs;
}

export interface ProxiedRun extends StartupRun {
  /** Round trips to the back-end, one after another, before the home was complete (preflights too). */
  roundTrips: number;
  /** The same without the browser's CORS preflights: requests that waited for another's answer. */
  requestsInSequence: number;
}

// A trace snapshots the page at each action: it would run inside the figures.
test.use({ trace: 'off', screenshot: 'off' });

test('start-up: bundle, requests, fonts, first screen, complete home; connect tap to tunnel', async ({
  browser,
  backend,
  app,
}) => {
  test.setTimeout((2 * RUNS + 4) * 60_000);
  // The home screen is then the first screen.
  await backend.setMedia({ count: 0 });
  const runs = await firstStarts(browser, `${app.url}/`, { tap: true });

  const context = await browser.newContext();
  const coverage = await bundleCoverage(await context.newPage(), `${app.url}/`);
  await context.close();

  // The same first starts with every back-end answer held, as on a distant network: a build of
  // the app that talks to the back-end through the proxy.
  const { backendUrl } = e2eEnvironment();
  const proxy = await startLatencyProxy(backendUrl, HOLD_MS);
  const work = mkdtempSync(path.join(tmpdir(), 'skerry-bench-proxied-'));
  const proxied: ProxiedRun[] = [];
  try {
    await exportWeb(work, {
      EXPO_PUBLIC_API_BASE_URL: `${proxy.url}/api/`,
      EXPO_PUBLIC_TERMS_URL: `${backendUrl}/pages/terms.html`,
      EXPO_PUBLIC_PRIVACY_URL: `${backendUrl}/pages/privacy.html`,
    });
    const site = await serveStatic(work);
    try {
      await firstStarts(browser, `${site.url}/`, {
        tap: false,
        onRun: (run) => {
          const complete = completeHome(run);
          const before = proxy
            .requests()
            .filter((r) => complete !== undefined && r.answeredAt <= run.timeOrigin + complete)
            .map((r) => ({ method: r.method, startMs: r.arrivedAt, endMs: r.answeredAt }));
          proxied.push({
            ...run,
            roundTrips: roundTripsInSequence(before),
            requestsInSequence: roundTripsInSequence(before.filter((r) => r.method !== 'OPTIONS')),
          });
          proxy.clear();
        },
      });
    } finally {
      await site.close();
    }
  } finally {
    await proxy.close();
    rmSync(work, { recursive: true, force: true });
  }

  const out = process.env.SKERRY_BENCH_STARTUP_OUT;
  const figures = { runs, coverage, proxied: { holdMs: HOLD_MS, runs: proxied } };
  if (out) writeFileSync(out, JSON.stringify(figures, null, 2));
  else console.log(JSON.stringify(figures, null, 2));
});
