import type { Settings } from '@/config/settings';
import type { Clock } from '@/platform/clock/types';
import type { LoadingOverlay } from '@/platform/loading_overlay/types';
import { setLogSink } from '@/platform/log';
import type { AppNavigator } from '@/platform/navigator/types';
import type { PlatformServices } from '@/platform/platform_services';
import type { Toast } from '@/platform/toast/types';

/** What the process was started with: built once at start (or per test) and read by the singletons. */
export interface Runtime {
  readonly platform: PlatformServices;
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
  setLogSink(runtime.log);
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

/**
 * A process-wide object made on first use and dropped with the runtime it was made for.
 * `reset` drops it by hand (a context that needs a fresh one without a new runtime).
 */
export function singleton<T>(create: () => T): { (): T; reset(): void } {
  let value: T | undefined;
  const get = () => (value ??= create());
  get.reset = () => {
    value = undefined;
  };
  onRuntimeReset(get.reset);
  return get;
}
