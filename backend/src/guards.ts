import type { Socket } from 'node:net';
import type { IncomingMessage, Server, ServerOptions } from 'node:http';
import type { HttpBindings } from '@hono/node-server';
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { MAX_HEADER_VALUE, type Limits } from './limits.ts';
import { addressKey, clientAddress, type MemoryRateLimiter } from './rate.ts';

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
  // The test controls and the gateways' reads are left out: they are behind a token already, and
  // a busy server's gateway reads again after every change of its sessions.
  return async (c, next) => {
    if (c.req.path.startsWith('/_admin/') || c.req.path.startsWith('/gateway/')) return next();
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
