/*
 * Sets up the browser end-to-end run: a single worker drives a locally installed Chromium through
 * the files in e2e. The browser's path is looked up while this config loads, so a machine without
 * Chromium stops before any test starts. The environment chooses between the ordinary tests and
 * the benchmarks, which share the other settings.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { defineConfig } from '@playwright/test';

/** Debian's Chromium (or the one in CHROMIUM_PATH): this machine never downloads a browser. */
function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  // A given path wins over PATH and skips the executable check below.
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // Both names are tried in one directory before the next, so PATH order decides first.
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here; keep looking.
      }
    }
  }
  throw new Error(
    'No chromium on PATH: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

/**
 * Exactly "1" selects the benchmarks; "true" still runs the e2e files.
 */
const bench = process.env.SKERRY_BENCH === '1';

export default defineConfig({
  testDir: 'e2e',
  testMatch: bench ? '**/*.bench.ts' : '**/*.e2e.ts',
  // One back-end and one browser profile for the whole run.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: !!process.env.CI,
  reporter: 'list',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: 'test-results',
  globalSetup: './e2e/support/global-setup.ts',
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 412, height: 915 },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
