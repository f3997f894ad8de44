import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { adminRoutes, type FailureTable } from './admin.ts';
import { apiRoutes } from './api.ts';
import { createCipher, type PayloadCipher } from './cipher.ts';
import { Store } from './db.ts';
import { PRIVACY_HTML, TERMS_HTML } from './pages.ts';

export interface BackendOptions {
  /** 0 picks a free port. */
  port: number;
  /** SQLite file; created and seeded when empty. */
  dbPath: string;
  cipherKey: string;
  cipherIv: string;
  /** Enables the /_admin/ routes when set. */
  adminToken?: string | undefined;
  /** Interface to listen on; loopback unless told otherwise. */
  host?: string;
  /** Receives one line per request and each handler failure; silent when absent. */
  log?: (line: string) => void;
}

export interface RunningBackend {
  /** Origin without a trailing slash, e.g. http://127.0.0.1:8787 */
  url: string;
  /** Base URL of the app's API, ending in "/api/". */
  apiUrl: string;
  port: number;
  close(): Promise<void>;
}

const APP_HEADERS = ['package', 'build', 'platform'] as const;

export function createApp(
  store: Store,
  cipher: PayloadCipher,
  adminToken: string | undefined,
  log: (line: string) => void,
): Hono {
  const app = new Hono();
  const failures: FailureTable = new Map();

  // Outermost, so refusals, failures and preflights are recorded too.
  app.use('/api/*', async (c, next) => {
    await next();
    const url = new URL(c.req.url);
    const status = c.res.status;
    log(`${c.req.method} ${url.pathname}${url.search} ${status}`);
    try {
      store.logRequest({
        method: c.req.method,
        path: url.pathname,
        query: url.search.replace(/^\?/, ''),
        package: c.req.header('package') ?? null,
        build: c.req.header('build') ?? null,
        platform: c.req.header('platform') ?? null,
        status,
      });
    } catch (e) {
      log(`request log write failed: ${(e as Error).message}`);
    }
  });

  app.use(
    '*',
    cors({
      origin: '*',
      allowHeaders: ['package', 'build', 'platform', 'content-type'],
      allowMethods: ['GET', 'POST', 'OPTIONS'],
      maxAge: 600,
    }),
  );

  app.use('/api/*', async (c, next) => {
    const missing = APP_HEADERS.filter((h) => !c.req.header(h)?.trim());
    if (missing.length > 0)
      return c.json(
        { error: `missing request header ${missing.map((h) => `"${h}"`).join(', ')}` },
        400,
      );
    const forced = failures.get(c.req.path.replace(/^\/api\//, ''));
    if (forced !== undefined) {
      return forced === 204 || forced === 205 || forced === 304
        ? c.body(null, forced)
        : c.json({ error: 'failure injected for testing' }, forced as 500);
    }
    await next();
  });

  app.use(
    '/api/*',
    bodyLimit({
      maxSize: 64 * 1024,
      onError: (c) => c.json({ error: 'request body too large' }, 413),
    }),
  );

  app.route('/api', apiRoutes(store, cipher));

  app.get('/media/:file{[0-9]+\\.png}', (c) => {
    const file = store.mediaFile(Number.parseInt(c.req.param('file'), 10));
    if (!file) return c.json({ error: 'not found' }, 404);
    return c.body(new Uint8Array(file.body), 200, {
      'content-type': file.contentType,
      'cache-control': 'public, max-age=300',
    });
  });
  app.get('/pages/terms.html', (c) => c.html(TERMS_HTML));
  app.get('/pages/privacy.html', (c) => c.html(PRIVACY_HTML));

  if (adminToken) app.route('/_admin', adminRoutes(store, failures, adminToken));

  app.notFound((c) => c.json({ error: 'not found' }, 404));
  app.onError((err, c) => {
    log(`${c.req.method} ${c.req.path} failed: ${err.stack ?? err.message}`);
    return c.json({ error: 'internal error' }, 500);
  });
  return app;
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const cipher = createCipher(options.cipherKey, options.cipherIv);
  const store = new Store(options.dbPath, cipher);
  const log = options.log ?? (() => {});
  const app = createApp(store, cipher, options.adminToken, log);
  const host = options.host ?? '127.0.0.1';

  let server: Server;
  try {
    server = await new Promise<Server>((resolve, reject) => {
      const s = serve({ fetch: app.fetch, port: options.port, hostname: host }) as Server;
      s.once('listening', () => resolve(s));
      s.once('error', reject);
    });
  } catch (e) {
    store.close();
    throw e;
  }
  server.on('error', (e) => log(`server error: ${e.message}`));

  const port = (server.address() as AddressInfo).port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  let closing: Promise<void> | undefined;
  return {
    url,
    apiUrl: `${url}/api/`,
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          store.close();
          resolve();
        });
        // Keep-alive sockets would hold close() open until they time out.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
