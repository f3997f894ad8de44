import { isIPv4, isIPv6 } from 'node:net';

export const RATE_WINDOW_MS = 60_000;

export type RateVerdict = { ok: true } | { ok: false; retryAfterSeconds: number };

/**
 * Generic cell rate: `perMinute` requests at once, then one each 1/perMinute
 * of a minute. The whole state of a client is one "theoretical arrival time",
 * so a store can keep and update it in one row with one statement.
 */
export const rateInterval = (perMinute: number) => RATE_WINDOW_MS / perMinute;

/** The state after an allowed request, or undefined when the request is over the rate. */
export function nextArrival(
  tat: number | undefined,
  now: number,
  perMinute: number,
): number | undefined {
  const next = Math.max(tat ?? now, now) + rateInterval(perMinute);
  return next - now <= RATE_WINDOW_MS ? next : undefined;
}

/** Whole seconds until a refused client may try again, at least 1. */
export function retryAfter(tat: number, now: number, perMinute: number): number {
  const allowedAt = Math.max(tat, now) + rateInterval(perMinute) - RATE_WINDOW_MS;
  return Math.max(1, Math.ceil((allowedAt - now) / 1000));
}

/** A per-process limiter, for limits that need not be shared between back-end processes. */
export class MemoryRateLimiter {
  private readonly arrivals = new Map<string, number>();
  private nextSweep = 0;

  constructor(private readonly perMinute: number) {}

  take(key: string, now: number): RateVerdict {
    if (now >= this.nextSweep) this.sweep(now);
    const tat = this.arrivals.get(key);
    const next = nextArrival(tat, now, this.perMinute);
    if (next === undefined)
      return { ok: false, retryAfterSeconds: retryAfter(tat!, now, this.perMinute) };
    this.arrivals.set(key, next);
    return { ok: true };
  }

  clear(): void {
    this.arrivals.clear();
  }

  // A client whose arrival time has passed is back at a full allowance: forget it.
  private sweep(now: number): void {
    for (const [key, tat] of this.arrivals) if (tat <= now) this.arrivals.delete(key);
    this.nextSweep = now + RATE_WINDOW_MS;
  }
}

function expandIPv6(address: string): string[] {
  const [head = '', tail] = address.split('::') as [string, string | undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  // An embedded IPv4 tail stands for two groups.
  const last = right.length > 0 ? right : left;
  if (last.length > 0 && isIPv4(last[last.length - 1]!)) {
    const [a, b, c, d] = last.pop()!.split('.').map(Number) as [number, number, number, number];
    last.push(((a << 8) | b).toString(16), ((c << 8) | d).toString(16));
  }
  const fill = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''));
}

/**
 * The key a client is counted under: its IPv4 address, or its IPv6 /64, since
 * one subscriber is routinely handed a whole /64 to pick addresses from.
 */
export function addressKey(address: string): string {
  // Most clients: a plain IPv4 address, with nothing to work out.
  if (!address.includes(':')) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIPv6(address.replace(/%.*$/, '')))
    return `${expandIPv6(address.replace(/%.*$/, '')).slice(0, 4).join(':')}::/64`;
  return address;
}

const plain = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

/**
 * The client's own address. X-Forwarded-For is believed only from a trusted
 * proxy, and only up to the first hop that is not one of ours.
 */
export function clientAddress(
  peer: string,
  forwardedFor: string | undefined,
  trusted: ReadonlySet<string>,
): string {
  let address = plain(peer);
  if (!trusted.has(address) || forwardedFor === undefined) return address;
  const hops = forwardedFor.split(',').map((h) => plain(h.trim()));
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i]!;
    if (!isIPv4(hop) && !isIPv6(hop)) break;
    address = hop;
    if (!trusted.has(hop)) break;
  }
  return address;
}
