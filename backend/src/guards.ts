import type { HttpBindings } from '@hono/node-server';
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { FailureTable } from './admin.ts';
import { MAX_HEADER_VALUE } from './limits.ts';
import { addressKey, clientAddress, type MemoryRateLimiter, type RateVerdict } from './rate.ts';
import { StoreUnavailableError } from './store/availability.ts';
import type { ApiStore, RequestLogEntry } from './store/types.ts';

/** The app's requests, with Node's own request and socket when it serves them. */
export type Env = { Bindings: Partial<HttpBindings> };

export const MAX_BODY = 64 * 1024;
const APP_HEADERS = ['package', 'build', 'platform'] as const;
/** Refusals by the request rate are told in one line per this many milliseconds, not one each. */
const REFUSAL_REPORT_MS = 10_000;

/** Headers every answer carries, also those given before any other guard has run. */
export const COMMON_HEADERS = {
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
} as const;

/** The address key a client is counted under, from its peer address and X-Forwarded-For. */
export type ClientKey = (peer: string | undefined, forwardedFor: string | undefined) => string;

export function addressKeyFor(trustedProxies: readonly string[]): ClientKey {
  const trusted = new Set(trustedProxies);
  // With no proxy believed, the peer is the client: nothing to look at but its address.
  if (trusted.size === 0) return (peer) => (peer === undefined ? 'unknown' : addressKey(peer));
  return (peer, forwardedFor) =>
    peer === undefined ? 'unknown' : addressKey(clientAddress(peer, forwardedFor, trusted));
}

/** The address key a request's client is counted under. */
export function clientKeyFor(key: ClientKey): (c: Context<Env>) => string {
  return (c) => key(c.env?.incoming?.socket.remoteAddress, c.req.header('x-forwarded-for'));
}

/** The refusal of a request over its client's rate. */
export const TOO_MANY_REQUESTS = { error: 'too many requests; try again later' };

/**
 * Counts requests against their client's rate, and tells the refusals in one
 * line per while instead of one each.
 */
export class RequestRate {
  private refused = 0;
  private report: NodeJS.Timeout | undefined;

  constructor(
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  take(limiter: MemoryRateLimiter, key: string): RateVerdict {
    const verdict = limiter.take(key, this.now());
    if (verdict.ok) return verdict;
    this.refused++;
    this.report ??= setTimeout(() => {
      this.log(
        `rate limit: ${this.refused} requests refused in the last ${REFUSAL_REPORT_MS / 1000} s`,
      );
      this.refused = 0;
      this.report = undefined;
    }, REFUSAL_REPORT_MS).unref();
    return verdict;
  }
}

/**
 * Counts every request against its client's rate before anything else is
 * done for it. A refused request costs one counter: it is neither stored nor
 * written out alone, so a flood cannot push honest rows out of the log.
 */
export function limitRequestRate(
  rate: RequestRate,
  limiterFor: (c: Context<Env>) => MemoryRateLimiter,
  clientKey: (c: Context<Env>) => string,
): MiddlewareHandler<Env> {
  return async (c, next) => {
    const verdict = rate.take(limiterFor(c), clientKey(c));
    if (verdict.ok) return next();
    return c.json(TOO_MANY_REQUESTS, 429, {
      ...COMMON_HEADERS,
      'retry-after': String(verdict.retryAfterSeconds),
    });
  };
}

// NUL is the one character a PostgreSQL text cannot hold.
const storable = (text: string) => {
  const cut = text.length > MAX_HEADER_VALUE ? text.slice(0, MAX_HEADER_VALUE) : text;
  return cut.includes('\0') ? cut.replace(/\0/g, '\ufffd') : cut;
};

const storableHeader = (v: string | undefined) => (v === undefined ? null : storable(v));

/**
 * A request as it is logged: every value cut to length and storable on any
 * store. Made for every request, so it takes the header values themselves.
 */
export function requestEntry(
  method: string,
  path: string,
  /** What follows the "?" of the request's target, "" without one. */
  query: string,
  app: AppHeaderValues,
  status: number,
): RequestLogEntry {
  return {
    method: storable(method),
    path: storable(path),
    query: storable(query),
    package: storableHeader(app.package),
    build: storableHeader(app.build),
    platform: storableHeader(app.platform),
    status,
  };
}

function entryOf(c: Context<Env>): RequestLogEntry {
  const url = c.req.url;
  const q = url.indexOf('?');
  return requestEntry(
    c.req.method,
    c.req.path,
    q < 0 ? '' : url.slice(q + 1),
    appHeaders(c),
    c.res.status,
  );
}

/** The stdout form of a request, when no structured access log is given. */
export function requestLine(e: RequestLogEntry): string {
  return `${e.method} ${e.path}${e.query === '' ? '' : `?${e.query}`} ${e.status}`;
}

/**
 * One access-log entry per request, and one request-log row when a store
 * keeps them, both with the same values. Outside the other guards, so that
 * their refusals and the failures are recorded too.
 */
export function logRequests(
  store: ApiStore | undefined,
  access: (entry: RequestLogEntry) => void,
): MiddlewareHandler<Env> {
  return async (c, next) => {
    await next();
    const entry = entryOf(c);
    access(entry);
    store?.logRequest(entry);
  };
}

/**
 * Answers preflights, for as long as a browser keeps them, and marks every
 * answer as shareable with any origin. Hand-rolled rather than hono/cors,
 * which touches the response before the handler runs and so sends every
 * answer down Node's slow path (a sixth of the throughput).
 */
export function allowCrossOrigin(): MiddlewareHandler<Env> {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') {
      return c.body(null, 204, {
        ...COMMON_HEADERS,
        'access-control-allow-methods': 'GET,POST,OPTIONS',
        'access-control-allow-headers': 'package,build,platform,content-type',
        // Browsers hold a preflight for at most a day (Chromium two hours), whatever is asked.
        'access-control-max-age': '86400',
      });
    }
    for (const [name, value] of Object.entries(COMMON_HEADERS)) c.header(name, value);
    return next();
  };
}

/** Answers that must not be kept by any cache on the way. */
export function noStore(): MiddlewareHandler<Env> {
  return async (c, next) => {
    c.header('cache-control', 'no-store');
    return next();
  };
}

/** The values of the three headers the app names itself in, as the request gives them. */
export interface AppHeaderValues {
  package: string | undefined;
  build: string | undefined;
  platform: string | undefined;
}

const appHeaders = (c: Context<Env>): AppHeaderValues => ({
  package: c.req.header('package'),
  build: c.req.header('build'),
  platform: c.req.header('platform'),
});

const blank = (v: string | undefined) => v === undefined || v.trim() === '';

/** The refusal of a request that lacks one of the app's headers, if it does. */
export function missingAppHeaders(app: AppHeaderValues): { error: string } | undefined {
  if (!blank(app.package) && !blank(app.build) && !blank(app.platform)) return undefined;
  const missing = APP_HEADERS.filter((h) => blank(app[h]));
  return { error: `missing request header ${missing.map((h) => `"${h}"`).join(', ')}` };
}

/** The app names itself in three headers on every API request. */
export function requireAppHeaders(): MiddlewareHandler<Env> {
  return async (c, next) => {
    const refusal = missingAppHeaders(appHeaders(c));
    if (refusal) return c.json(refusal, 400);
    return next();
  };
}

/** Answers an API route with the status the test controls forced on it. */
export function injectFailures(failures: FailureTable): MiddlewareHandler<Env> {
  return async (c, next) => {
    const forced = failures.get(c.req.path.replace(/^\/api\//, ''));
    if (forced !== undefined) {
      return forced === 204 || forced === 205 || forced === 304
        ? c.body(null, forced)
        : c.json({ error: 'failure injected for testing' }, forced as 500);
    }
    return next();
  };
}

export const HEADER_TOO_LONG = {
  error: `a request header is longer than ${MAX_HEADER_VALUE} characters`,
};

/** True when a value in Node's raw header list (name, value, name, value...) is too long. */
export function hasLongHeader(raw: readonly string[]): boolean {
  for (let i = 1; i < raw.length; i += 2) if (raw[i]!.length > MAX_HEADER_VALUE) return true;
  return false;
}

export function limitHeaderLengths(): MiddlewareHandler<Env> {
  return async (c, next) => {
    const raw = c.env?.incoming?.rawHeaders;
    const long = raw
      ? hasLongHeader(raw)
      : [...c.req.raw.headers.values()].some((v) => v.length > MAX_HEADER_VALUE);
    if (long) return c.json(HEADER_TOO_LONG, 400);
    return next();
  };
}

export const BODY_TOO_LARGE = { error: 'request body too large' };

export function limitBodySize(): MiddlewareHandler<Env> {
  const tooLarge = (c: Context) => c.json(BODY_TOO_LARGE, 413);
  const limitStream = bodyLimit({ maxSize: MAX_BODY, onError: tooLarge });
  // Node's parser holds a body to its declared length, so only a body of
  // unknown length needs counting; and only a request with a body is looked at.
  return (c, next) => {
    if (c.req.method === 'GET' || c.req.method === 'HEAD') return next();
    const declared = c.req.header('content-length');
    if (declared === undefined) return limitStream(c, next);
    return Number(declared) > MAX_BODY ? Promise.resolve(tooLarge(c)) : next();
  };
}

/** True when the client went away before its answer: nothing failed here. */
export function clientGone(c: Context<Env>): boolean {
  const incoming = c.env?.incoming;
  if (incoming && (incoming.readableAborted || (incoming.destroyed && !incoming.complete)))
    return true;
  return c.req.raw.signal.aborted;
}

/** nginx's status for a request whose client closed the connection before the answer. */
export const CLIENT_CLOSED = 499;
/** What an outage asks clients to wait before they try again. */
const OUTAGE_RETRY_SECONDS = 5;

/** The answer to a request whose handler failed: nobody left, an outage, or a fault of ours. */
export function failureAnswer(
  err: Error,
  gone: boolean,
  what: string,
  log: (line: string) => void,
): { status: 499 } | { status: 500 | 503; body: object; headers?: Record<string, string> } {
  // Nobody is left to answer; the status says so in the logs.
  if (gone) return { status: CLIENT_CLOSED };
  // Told once per outage by the store.
  if (err instanceof StoreUnavailableError) {
    return {
      status: 503,
      body: { error: 'service unavailable; try again later' },
      headers: { 'retry-after': String(OUTAGE_RETRY_SECONDS) },
    };
  }
  log(`${what} failed: ${err.stack ?? err.message}`);
  return { status: 500, body: { error: 'internal error' } };
}
