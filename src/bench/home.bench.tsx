/**
 * Figures for the home screen's one-second tick: which parts render per tick, and whether a day of
 * ticks grows the heap. Prints figures only; `npm run bench` runs it. What a commit costs is
 * measured in Chromium (e2e/tick.bench.ts): this renderer's clock moves in whole milliseconds.
 */
import { act, render, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Profiler, type ProfilerOnRenderCallback } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppData } from '@/helpers/app_data';
import { serverProvider } from '@/helpers/server_data';
import { HomePage } from '@/pages/home/HomePage';
import { setHomeRenderListener, type HomePart } from '@/pages/home/render_probe';
import { createTestRuntime, tableFetch } from '@/test/runtime';

jest.setTimeout(30 * 60_000);

const START = Date.UTC(2026, 11, 19, 12, 0, 0);
const MINUTE_TICKS = 60;
const HOUR_TICKS = 3600;
const DAY_TICKS = 24 * HOUR_TICKS;

// The preset's performance.now is a jest.fn that keeps every call; React took it before the fake
// timers came in. Left alone it grows with every tick and would be read as the app's own growth.
const recordingNow = performance.now;

const SERVERS = [
  ['DE', 'Germany', 'Frankfurt', 'free'],
  ['NL', 'Netherlands', 'Amsterdam', 'free'],
  ['US', 'United States', 'New York', 'premium'],
  ['JP', 'Japan', 'Tokyo', 'premium'],
  ['SG', 'Singapore', 'Singapore', 'premium'],
].map(([code = '', country, region, plan], i) => ({
  id: i + 1,
  plan,
  address: `${code.toLowerCase()}-1.vpn.skerry.example`,
  username: `skerry-${code.toLowerCase()}`,
  password: 'bm90LXVzZWQtaGVyZQ==',
  country,
  country_code: code,
  region,
  online: 100 * (i + 1),
  star: i % 2,
}));

const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function collectGarbage(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  return () => {
    gc();
    gc();
  };
}

let clearedNowCalls = 0;

function heapAfterGc(gc: () => void): number {
  if (jest.isMockFunction(recordingNow)) {
    clearedNowCalls += recordingNow.mock.calls.length;
    recordingNow.mockClear();
  }
  gc();
  return process.memoryUsage().heapUsed;
}

it('measures the home screen tick', async () => {
  jest.useFakeTimers({ now: START });
  await createTestRuntime({
    fetch: tableFetch({ 'servers/ikev2': { body: { data: SERVERS } } }),
  });
  const appData = AppData.instance;
  appData.setUpEndDateTime();
  appData.setUpLimitAndDate();
  // Past the whole day, so the line counts down throughout.
  appData.setEndDateTime(START + 25 * 3600_000);
  serverProvider.read().setupServer();

  const renders = new Map<HomePart, number>();
  setHomeRenderListener((part) => renders.set(part, (renders.get(part) ?? 0) + 1));
  let commits = 0;
  const onRender: ProfilerOnRenderCallback = () => {
    commits++;
  };

  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <Profiler id="home" onRender={onRender}>
        <HomePage />
      </Profiler>
    </SafeAreaProvider>,
  );
  // Let the controller start, the server list arrive and the first tick land.
  for (let i = 0; i < 50 && !screen.queryByLabelText(/^Connect button/); i++) {
    await act(() => jest.advanceTimersByTimeAsync(100));
  }
  if (!screen.queryByLabelText(/^Connect button/))
    throw new Error('the home screen never finished loading');
  await act(() => jest.advanceTimersByTimeAsync(1000));

  const perTick: { renders: Record<string, number>; commits: number }[] = [];
  const tick = async () => {
    renders.clear();
    commits = 0;
    await act(() => jest.advanceTimersByTimeAsync(1000));
    perTick.push({ renders: Object.fromEntries(renders), commits });
  };

  const gc = collectGarbage();
  const heapStart = heapAfterGc(gc);
  for (let i = 0; i < MINUTE_TICKS; i++) await tick();
  const heapMinute = heapAfterGc(gc);
  for (let i = MINUTE_TICKS; i < HOUR_TICKS; i++) await tick();
  const heapHour = heapAfterGc(gc);
  setHomeRenderListener(undefined);
  // The rest of the day a minute at a time: every tick still runs, one act per minute.
  for (let i = HOUR_TICKS; i < DAY_TICKS; i += 60) {
    await act(() => jest.advanceTimersByTimeAsync(60_000));
  }
  const heapDay = heapAfterGc(gc);

  const parts: Record<string, number> = {};
  for (const t of perTick)
    for (const [part, n] of Object.entries(t.renders)) parts[part] = (parts[part] ?? 0) + n;
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
  const rendered = (t: (typeof perTick)[number]) =>
    Object.values(t.renders).reduce((a, b) => a + b, 0);
  // The line shows whole minutes, so most ticks change nothing on the screen.
  const changing = perTick.filter((t) => t.commits > 0);
  const figures = {
    ticks: perTick.length,
    changingTicks: changing.length,
    rendersPerTick: mean(perTick.map(rendered)),
    rendersPerChangingTick: mean(changing.map(rendered)),
    rendersPerTickByPart: Object.fromEntries(
      Object.entries(parts).map(([p, n]) => [p, n / perTick.length]),
    ),
    commitsPerTick: mean(perTick.map((t) => t.commits)),
    remainingText: screen.queryByTestId('remaining-time')?.props.children ?? null,
    heapBytes: {
      start: heapStart,
      afterMinute: heapMinute,
      afterHour: heapHour,
      afterDay: heapDay,
    },
    clearedNowCalls,
  };

  const out = process.env.SKERRY_BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(figures, null, 2));
  else process.stdout.write(`${JSON.stringify(figures, null, 2)}\n`);
  jest.useRealTimers();
});
