/**
 * A runtime on the simulated platform for tests: memory storage, the box "tollan" open, and a toast,
 * overlay and navigator that record what they are asked.
 */
import { settings } from '@/config/settings';
import { BOX_NAME } from '@/helpers/box_keys';
import { type Clock } from '@/platform/clock/types';
import type { KeyValueBox } from '@/platform/key_value_box/types';
import {
  OverlayShowings,
  type LoadingOverlay,
  type OverlayMask,
  type OverlayOwner,
} from '@/platform/loading_overlay/types';
import { type AppNavigator, type RouteName } from '@/platform/navigator/types';
import { createSimulatedPlatform } from '@/platform/simulated';
import type { SimulatedAdNetwork } from '@/platform/simulator/ad_network';
import type { SimulatorOptions } from '@/platform/simulator/options';
import type { Toast, ToastLength } from '@/platform/toast/types';
import { installRuntime, type Runtime } from '@/runtime/runtime';

export class RecordingToast implements Toast {
  readonly shown: { text: string; length: ToastLength }[] = [];
  show(text: string, length: ToastLength): void {
    this.shown.push({ text, length });
  }
  get texts(): string[] {
    return this.shown.map((toast) => toast.text);
  }
}

export class RecordingOverlay implements LoadingOverlay {
  mask: OverlayMask = 'none';
  readonly history: string[] = [];
  private readonly showings = new OverlayShowings();
  setMask(mask: OverlayMask): void {
    this.mask = mask;
  }
  show(status: string, owner: OverlayOwner): void {
    this.showings.show(status, owner);
    this.history.push(`show ${status}`);
  }
  /** Recorded only when it took a showing away. */
  dismiss(owner: OverlayOwner): void {
    if (this.showings.dismiss(owner)) this.history.push('dismiss');
  }
  isShowing(owner?: OverlayOwner): boolean {
    return this.showings.isShowing(owner);
  }
  /** The status drawn, undefined while hidden. */
  get status(): string | undefined {
    return this.showings.status ?? undefined;
  }
}

export class RecordingNavigator implements AppNavigator {
  readonly stack: RouteName[] = ['Home'];
  private readonly closers: (() => void)[] = [];
  push(route: RouteName): Promise<void> {
    this.stack.push(route);
    return new Promise((resolve) => this.closers.push(resolve));
  }
  replace(route: RouteName): void {
    this.stack[this.stack.length - 1] = route;
  }
  close(): void {
    if (this.stack.length > 1) this.stack.pop();
    this.closers.pop()?.();
  }
  get top(): RouteName {
    // Never empty: the home screen stays at the bottom.
    return this.stack[this.stack.length - 1]!;
  }
  currentRoute(): RouteName {
    return this.top;
  }
}

/** A clock the test moves by hand; `jest.useFakeTimers()` + `Date.now` works too. */
export class ManualClock implements Clock {
  constructor(public current = Date.UTC(2026, 11, 19, 12, 0, 0)) {}
  now(): number {
    return this.current;
  }
  advance(ms: number): void {
    this.current += ms;
  }
}

export interface TestRuntimeOptions {
  simulator?: Partial<SimulatorOptions>;
  clock?: Clock;
  fetch?: typeof fetch;
  settings?: Partial<ReturnType<typeof settings>>;
  /** Where the simulated ad SDKs report verified rewards. */
  adNetwork?: SimulatedAdNetwork;
}

export async function createTestRuntime(options: TestRuntimeOptions = {}) {
  const { platform, controls } = createSimulatedPlatform({
    storage: 'memory',
    ...options.simulator,
    ...(options.adNetwork ? { adNetwork: options.adNetwork } : {}),
  });
  await platform.keyValueBoxes.initialise();
  const box: KeyValueBox = await platform.keyValueBoxes.open(BOX_NAME);
  const toast = new RecordingToast();
  const overlay = new RecordingOverlay();
  const navigator = new RecordingNavigator();
  const logs: string[] = [];
  const runtime: Runtime = {
    platform,
    settings: { ...settings(), ...options.settings },
    clock: options.clock ?? { now: () => Date.now() },
    fetch: options.fetch ?? (() => Promise.reject(new TypeError('Network request failed'))),
    toast,
    overlay,
    navigator,
    log: (line) => logs.push(line),
  };
  installRuntime(runtime);
  return { runtime, platform, controls, box, toast, overlay, navigator, logs };
}

/** A fetch that answers from a table of path → (status, body); anything else fails like no network. */
export function tableFetch(
  routes: Record<string, { status?: number; body?: unknown; raw?: string } | undefined>,
): typeof fetch & { calls: { url: string; init?: RequestInit }[] } {
  const calls: { url: string; init?: RequestInit }[] = [];
  const impl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    calls.push({ url, init });
    const path = new URL(url).pathname.replace(/^.*\/api\//, '');
    const route = routes[path];
    if (!route) throw new TypeError('Network request failed');
    const text = route.raw ?? (route.body === undefined ? '' : JSON.stringify(route.body));
    return new Response(text, { status: route.status ?? 200 });
  }) as typeof fetch & { calls: typeof calls };
  impl.calls = calls;
  return impl;
}
