import type { Socket } from 'node:net';
import type { IncomingMessage, Server, ServerOptions } from 'node:http';
import type { HttpBindings } from '@hono/node-server';
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { MAX_HEADER_VALUE, type Limits } from './limits.ts';
import type { FailureTable } from './admin.ts';
import { addressKey, clientAddress, type MemoryRateLimiter } from './rate.ts';
import type { ApiStore } from './store/types.ts';

/** The app's requests, with Node's own request and socket when it serves them. */
export type Env = { Bindings: Partial<HttpBindings> };

const MAX_BODY = 64 * 1024;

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

const APP_HEADERS = ['package', 'build', 'platform'] as const;

/** One stdout line and one request-log row per request, with every value cut to length. */
export function logRequests(store: ApiStore, log: (line: string) => void): MiddlewareHandler<Env> {
  return async (c, next) => {
    await next();
    const url = c.req.url;
    const q = url.indexOf('?');
    const status = c.res.status;
    log(`${c.req.method} ${c.req.path}${q < 0 ? '' : url.slice(q)} ${status}`);
    // Cut to length: a refused request is logged too, with whatever it sent.
    const cut = (text: string) => text.slice(0, MAX_HEADER_VALUE);
    const header = (name: string) => {
      const value = c.req.header(name);
      return value === undefined ? null : cut(value);
    };
    store.logRequest({
      method: cut(c.req.method),
      path: cut(c.req.path),
      query: q < 0 ? '' : cut(url.slice(q + 1)),
      package: header('package'),
      build: header('build'),
      platform: header('platform'),
      status,
    });
  };
}

/**
 * Answers preflights and marks every answer as shareable with any origin.
 * Hand-rolled rather than hono/cors, which touches the response before the
 * handler runs and so sends every answer down Node's slow path (a sixth of the throughput).
 */
export function allowCrossOrigin(): MiddlewareHandler<Env> {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') {
      return c.body(null, 204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET,POST,OPTIONS',
        'access-control-allow-headers': 'package,build,platform,content-type',
        'access-control-max-age': '600',
      });
    }
    c.header('access-control-allow-origin', '*');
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

export function limitRequestRate(
  requestRate: MemoryRateLimiter,
  clientKey: (c: Context<Env>) => string,
  now: () => number,
): MiddlewareHandler<Env> {
  // The test controls are left out: they are behind a token already.
  return async (c, next) => {
    if (c.req.path.startsWith('/_admin/')) return next();
    const verdict = requestRate.take(clientKey(c), now());
    if (!verdict.ok) {
      return c.json({ error: 'too many requests; try again later' }, 429, {
        'retry-after': String(verdict.retryAfterSeconds),
      });
    }
    await next();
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

/** Node's own time-outs for a request and for an idle connection. */
export function serverTimeouts(limits: Limits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
}

/**
 * Caps open connections, in all and per client address, and closes a
 * connection that has not begun a request in time: Node itself times out
 * only requests begun.
 */
export function limitConnections(
  server: Server,
  limits: Limits,
  log: (line: string) => void,
): void {
  server.maxConnections = limits.maxConnections;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  const open = new Map<string, number>();
  const served = new WeakSet<Socket>();
  server.on('request', (req: IncomingMessage) => served.add(req.socket));
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? 'unknown');
    const count = open.get(key) ?? 0;
    if (count >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    const idle = setTimeout(() => {
      if (!served.has(socket)) socket.destroy();
    }, limits.headersTimeoutMs);
    idle.unref();
    socket.once('close', () => {
      clearTimeout(idle);
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
  let warned = 0;
  server.on('drop', () => {
    if (Date.now() - warned > 10_000) {
      warned = Date.now();
      log(`connection refused: ${limits.maxConnections} connections are open`);
    }
  });
}
