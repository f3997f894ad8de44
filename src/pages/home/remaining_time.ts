import type { VpnState } from '@/platform/vpn/types';

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** The remaining-time line while a watched ad's time is on its way from the back-end. */
export const TIME_PENDING = 'Adding your time..';

/** Time remains while now is before the end time, to the whole millisecond. */
export function hasTimeLeft(endMs: number, nowMs: number): boolean {
  return Math.trunc(nowMs) < Math.trunc(endMs);
}

/** The home screen's remaining-time line; seconds are never shown, hours never become days. */
export function remainingTimeText(endMs: number, nowMs: number): string {
  if (!hasTimeLeft(endMs, nowMs)) return 'No time remaining';
  const left = endMs - nowMs;
  const hours = Math.trunc(left / HOUR_MS);
  const minutes = Math.trunc(left / MINUTE_MS) % 60;
  let text = '';
  if (hours >= 1) text = `${hours}${hours === 1 ? ' hour' : ' hours'}`;
  if (minutes >= 1) {
    text += `${minutes <= 9 ? ' 0' : ' '}${minutes}${minutes === 1 ? ' minute' : ' minutes'}`;
  }
  return hours >= 1 || minutes >= 1 ? `${text} remaining` : 'Expire soon.';
}

const STATUS_TEXTS: Record<VpnState, string> = {
  connected: 'Connected',
  connecting: 'Connecting',
  disconnected: 'Disconnected',
  disconnecting: 'Disconnecting',
  error: 'Error',
};

/** The connect button's status text. */
export function statusText(state: VpnState): string {
  return STATUS_TEXTS[state];
}
