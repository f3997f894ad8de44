import type { Settings } from '@/config/settings';
import type { Platform } from '@/platform/platform';
import type { LoadingOverlay } from '@/platform/loading_overlay/types';
import type { Toast } from '@/platform/toast/types';

/** Whole milliseconds since the epoch, UTC. Injected so tests and the simulator can steer time. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export type RouteName = 'Home' | 'Servers' | 'Ad' | 'AdMedia';

export interface AppNavigator {
  /** Pushes a full-screen page; completes when that page is closed. */
  push(route: RouteName): Promise<void>;
  /** Opens a page in place of the current one. */
  replace(route: RouteName): void;
  /** Closes the page on top. */
  close(): void;
}

/** What the process was started with: built once at start (or per test) and read by the singletons. */
export interface Runtime {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly clock: Clock;
  readonly fetch: typeof fetch;
  readonly toast: Toast;
  readonly overlay: LoadingOverlay;
  readonly navigator: AppNavigator;
  readonly log: (line: string) => void;
}

let current: Runtime | undefined;
const resetters = new Set<() => void>();

/** Installs the runtime and, unless told to keep them, drops every singleton made for the previous one. */
export function installRuntime(runtime: Runtime, { keepSingletons = false } = {}): void {
  current = runtime;
  if (!keepSingletons) resetters.forEach((reset) => reset());
}

/** Whether start-up (or a background context) has installed a runtime here. */
export function hasRuntime(): boolean {
  return current !== undefined;
}

export function runtime(): Runtime {
  if (!current) throw new Error('No runtime installed: start-up has not run in this context');
  return current;
}

/** Singletons register how to drop their instance, so a new runtime (a test, a headless run) starts clean. */
export function onRuntimeReset(reset: () => void): void {
  resetters.add(reset);
}
