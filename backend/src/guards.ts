import type { HttpBindings } from '@hono/node-server';
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { FailureTable } from './admin.ts';
import { MAX_HEADER_VALUE } from './limits.ts';
import { addressKey, clientAddress, type MemoryRateLimiter } from './rate.ts';
import type { ApiStore, RequestLogEntry } from './store/types.ts';

/** The app's requests, with Node's own request and socket when it serves them. */
export type Env = { Bindings: Partial<HttpBindings> };

const MAX_BODY = 64 * 1024;
const APP_HEADERS = ['package', 'build', 'platform'] as const;
/** Refusals by the request rate are told in one line per this many milliseconds, not one each. */
const REFUSAL_REPORT_MS = 10_000;

/** Headers every answer carries, also those given before any other guard has run. */
export const COMMON_HEADERS = {
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
} as const;

/** Every header value of a request, straight from Node's parser when there is one. */
function headerValues(c: Context<Env>): Iterable<string> {
  const raw = c.env?.incoming?.rawHeaders;
  if (!raw) return c.req.raw.headers.values();
  return raw.filter((_, i) => i % 2 === 1);
}

/** The address key a request's client is counted under. */
export function clientKeyFor(trustedProxies: readonly string[]): (c: Context<Env>) => string {
  const trusted = new Set(trustedProxies);
  return (c) => {
    const peer = c.env?.incoming?.socket.remoteAddress;
    if (peer === undefined) return 'unknown';
    return addressKey(clientAddress(peer, c.req.header('x-forwarded-for'), trusted));
  };
}

/**
 * Counts every request against its client's rate before anything else is
 * done for it. A refused request costs one counter: it is neither stored nor
 * written out alone, so a flood cannot push honest rows out of the log.
 */
export function limitRequestRate(
  limiterFor: (c: Context<Env>) => MemoryRateLimiter,
  clientKey: (c: Context<Env>) => string,
  now: () => number,
  log: (line: string) => void,
): MiddlewareHandler<Env> {
  let refused = 0;
  let report: NodeJS.Timeout | undefined;
  return async (c, next) => {
    const verdict = limiterFor(c).take(clientKey(c), now());
    if (verdict.ok) return next();
    refused++;
    report ??= setTimeout(() => {
      log(`rate limit: ${refused} requests refused in the last ${REFUSAL_REPORT_MS / 1000} s`);
      refused = 0;
      report = undefined;
    }, REFUSAL_REPORT_MS).unref();
    return c.json({ error: 'too many requests; try again later' }, 429, {
      ...COMMON_HEADERS,
      'retry-after': String(verdict.retryAfterSeconds),
    });
  };
}

// NUL is the one character a PostgreSQL text cannot hold.
const storable = (text: string) => text.slice(0, MAX_HEADER_VALUE).replace(/\0/g, '\ufffd');

/** A request as it is logged: every value cut to length and storable on any store. */
function requestEntry(c: Context<Env>): RequestLogEntry {
  const url = c.req.url;
  const q = url.indexOf('?');
  const header = (name: string) => {
    const value = c.req.header(name);
    return value === undefined ? null : storable(value);
  };
  return {
    method: storable(c.req.method),
    path: storable(c.req.path),
    query: q < 0 ? '' : storable(url.slice(q + 1)),
    package: header('package'),
    build: header('build'),
    platform: header('platform'),
    status: c.res.status,
  };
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
    const entry = requestEntry(c);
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

/** The app names itself in three headers on every API request. */
export function requireAppHeaders(): MiddlewareHandler<Env> {
  return async (c, next) => {
    const missing = APP_HEADERS.filter((h) => !c.req.header(h)?.trim());
    if (missing.length > 0)
      return c.json(
        { error: `missing request header ${missing.map((h) => `"${h}"`).join(', ')}` },
        400,
      );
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

export function limitHeaderLengths(): MiddlewareHandler<Env> {
  return async (c, next) => {
    for (const value of headerValues(c)) {
      if (value.length > MAX_HEADER_VALUE)
        return c.json(
          { error: `a request header is longer than ${MAX_HEADER_VALUE} characters` },
          400,
        );
    }
    return next();
  };
}

export function limitBodySize(): MiddlewareHandler<Env> {
  const tooLarge = (c: Context) => c.json({ error: 'request body too large' }, 413);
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
