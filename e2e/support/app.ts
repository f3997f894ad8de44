import type { Page } from '@playwright/test';
import { AdPageScreen } from '../pages/ad';
import { LoadingOverlay } from '../pages/feedback';
import { HomeScreen } from '../pages/home';
import { MediaScreen } from '../pages/media';
import { RewardedAdScreen } from '../pages/rewarded-ad';
import { ServersScreen } from '../pages/servers';
import { NotificationShade } from '../pages/shade';

/** The simulated phone's start-up conditions, read once when the page loads. */
export interface SimulatorQuery {
  os?: 'android' | 'ios';
  playServices?: 'available' | 'missing' | 'error';
  adFill?: '0' | '1';
  adSeconds?: string;
  unityFill?: '0' | '1';
  unityInit?: 'ok' | 'fail' | 'held';
  bannerFill?: '0' | '1';
  pushToken?: 'token' | 'none' | 'fail';
  [other: string]: string | undefined;
}

/** What the simulated phone's state() answers. */
export interface SimulatorState {
  tunnel: 'connected' | 'connecting' | 'disconnected' | 'disconnecting' | 'error';
  scheduled: { taskId: string; delay: number; periodic: boolean }[];
  finished: string[];
  crashRecords: number;
  /** Full-screen ad shows the simulated SDKs refused. */
  adShowFailures: number;
}

type SimulatorHandles = Record<string, (...args: never[]) => unknown>;

declare global {
  interface Window {
    // Declared loosely here: the app's own declaration is not part of this compilation.
    __simulator?: unknown;
  }
}

/** The web build of the app, on the simulated phone, with one page object per screen. */
export class AppPage {
  readonly home: HomeScreen;
  readonly servers: ServersScreen;
  readonly ad: AdPageScreen;
  readonly rewarded: RewardedAdScreen;
  readonly media: MediaScreen;
  readonly overlay: LoadingOverlay;
  /** The simulated phone's notifications, outside the app. */
  readonly shade: NotificationShade;

  constructor(
    readonly page: Page,
    /** Origin of the static server. */
    readonly url: string,
  ) {
    this.home = new HomeScreen(page);
    this.servers = new ServersScreen(page);
    this.ad = new AdPageScreen(page);
    this.rewarded = new RewardedAdScreen(page);
    this.media = new MediaScreen(page);
    this.overlay = new LoadingOverlay(page);
    this.shade = new NotificationShade(page);
  }

  /** Loads the app; install `page.clock` before this when a test steers time. */
  async open(query: SimulatorQuery = {}): Promise<void> {
    const search = new URLSearchParams();
    for (const [name, value] of Object.entries(query))
      if (value !== undefined) search.set(name, value);
    const text = search.toString();
    await this.page.goto(`${this.url}/${text ? `?${text}` : ''}`);
  }

  /** Loads the app again in the same browser storage, as a restart of the phone's app. */
  async restart(query: SimulatorQuery = {}): Promise<void> {
    await this.open(query);
  }

  /** Waits until the simulated platform is built (`window.__simulator` exists). */
  async simulatorReady(): Promise<void> {
    await this.page.waitForFunction(() => window.__simulator !== undefined);
  }

  /**
   * Runs one of the simulator's handles in the page, by name
   * (`app.simulator('push')`) or as a function of the handles
   * (`app.simulator((s, id) => s.something(id), 7)`); both wait for its result.
   */
  async simulator<R = unknown>(name: string, ...args: unknown[]): Promise<R>;
  async simulator<R, A extends unknown[]>(
    fn: (simulator: SimulatorHandles, ...args: A) => R | Promise<R>,
    ...args: A
  ): Promise<R>;
  async simulator(
    what: string | ((simulator: SimulatorHandles, ...args: unknown[]) => unknown),
    ...args: unknown[]
  ): Promise<unknown> {
    await this.simulatorReady();
    if (typeof what === 'string') {
      return this.page.evaluate(
        async ([name, callArgs]) => {
          const handles = window.__simulator as Record<string, (...a: unknown[]) => unknown>;
          const handle = handles[name];
          if (typeof handle !== 'function') throw new Error(`window.__simulator has no "${name}"`);
          return await handle(...callArgs);
        },
        [what, args] as const,
      );
    }
    return this.page.evaluate(
      async ([source, callArgs]) => {
        // The function travels as source text: the page cannot share closures with the test.
        const fn = new Function(`return (${source});`)() as (...a: unknown[]) => unknown;
        return await fn(window.__simulator, ...callArgs);
      },
      [what.toString(), args] as const,
    );
  }
}

/** Collects the page's console lines from now on. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}
