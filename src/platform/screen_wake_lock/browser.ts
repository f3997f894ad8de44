import type { ScreenWakeLock } from './types';

/** The part of the browser's Screen Wake Lock API used here (`navigator.wakeLock`). */
export interface BrowserWakeLock {
  request(type: 'screen'): Promise<{ release(): Promise<void> }>;
}

type Sentinel = Awaited<ReturnType<BrowserWakeLock['request']>>;

function pageWakeLock(): BrowserWakeLock | undefined {
  return typeof navigator === 'undefined'
    ? undefined
    : (navigator as { wakeLock?: BrowserWakeLock }).wakeLock;
}

/**
 * The page's screen wake lock, asked of the browser directly (expo-keep-awake does the same in a
 * browser, but brings Expo's module core into the web bundle). Each enable asks anew, as the
 * browser lets a lock go whenever the page is hidden; a failure is the caller's to log.
 */
export class BrowserScreenWakeLock implements ScreenWakeLock {
  private held: Promise<Sentinel> | undefined;

  constructor(private readonly wakeLock: BrowserWakeLock | undefined = pageWakeLock()) {}

  async enable(): Promise<void> {
    if (!this.wakeLock) throw new Error('this browser has no screen wake lock');
    const earlier = this.held;
    const request = this.wakeLock.request('screen');
    this.held = request;
    try {
      await request;
    } finally {
      // A lock asked for again replaces the earlier one instead of leaving it held.
      if (earlier) await release(earlier);
    }
  }

  async disable(): Promise<void> {
    // Ad loads release the lock whether or not a request took it: nothing held, nothing to do.
    const held = this.held;
    this.held = undefined;
    // A release while the request is still out waits for it, so the lock never stays behind.
    if (held) await release(held);
  }
}

async function release(held: Promise<Sentinel>): Promise<void> {
  let sentinel: Sentinel;
  try {
    sentinel = await held;
  } catch {
    return; // Refused: its enable() has reported it, and there is nothing to let go.
  }
  await sentinel.release();
}
