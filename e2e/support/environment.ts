/**
 * What the global setup hands to the tests. Workers are started after the
 * global setup and inherit its process environment, so plain variables do.
 */
export interface E2eEnvironment {
  /** Origin of the static server with the web export. */
  appUrl: string;
  /** Origin of the reference back-end. */
  backendUrl: string;
  adminToken: string;
  /** Remote settings and media set as seeded, restored before every test. */
  seed: BackendSeed;
}

export interface BackendSeed {
  settings: Record<string, number>;
  media: { count: number; media_date_time: number };
}

const VARIABLE = 'SKERRY_E2E_ENVIRONMENT';

export function publishEnvironment(env: E2eEnvironment): void {
  process.env[VARIABLE] = JSON.stringify(env);
}

export function e2eEnvironment(): E2eEnvironment {
  const raw = process.env[VARIABLE];
  if (!raw) {
    throw new Error(
      `${VARIABLE} is not set: run the end-to-end tests through Playwright (npx playwright test), whose global setup starts the back-end and serves the web app`,
    );
  }
  return JSON.parse(raw) as E2eEnvironment;
}
