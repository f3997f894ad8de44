import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { adminRoutes, type FailureTable } from './admin.ts';
import { AnswerCache, apiRoutes } from './api.ts';
import { createCipher, type PayloadCipher } from './cipher.ts';
import {
  clientKeyFor,
  limitBodySize,
  limitConnections,
  limitHeaderLengths,
  limitRequestRate,
  serverTimeouts,
  type Env,
} from './guards.ts';
import { DEFAULT_LIMITS, MAX_HEADER_VALUE, type Limits } from './limits.ts';
import { PRIVACY_HTML, TERMS_HTML } from './pages.ts';
import { MemoryRateLimiter } from './rate.ts';
import { SessionIssuer } from './sessions/issuer.ts';
import { gatewayRoutes } from './sessions/routes.ts';
import { AdmobVerifier } from './rewards/admob.ts';
import type { RewardsConfig } from './rewards/config.ts';
import { rewardApiRoutes, rewardCallbackRoutes } from './rewards/routes.ts';
import { Rewards } from './rewards/service.ts';
import { SimulatedAdNetwork } from './rewards/simulated.ts';
import { simulatedAdRoutes } from './rewards/simulated-routes.ts';
import { openStore } from './store/open.ts';
import type { SeedOptions, Store } from './store/types.ts';

export interface BackendOptions {
  /** 0 picks a free port. */
  port: number;
  /** SQLite file; created and seeded when empty. Unused when `databaseUrl` is given. */
  dbPath: string;
  /** A postgres:// URL: the store is then that PostgreSQL database. */
  databaseUrl?: string | undefined;
  cipherKey: string;
  cipherIv: string;
  /** Enables the /_admin/ routes when set. */
  adminToken?: string | undefined;
  /** Root of the gateways' keys: managed servers get session credentials and /gateway/ is served. */
  gatewayKey?: string | undefined;
  /** How long a "vpn/connect" answer waits for the gateway to take its session in (3 s). */
  gatewayPickUpMs?: number;
  /** The back-end keeps protection time itself when set. */
  rewards?: RewardsConfig | undefined;
  /** Interface to listen on; loopback unless told otherwise. */
  host?: string;
  /** Origin for the promotional image links; the listening address when absent. */
  publicUrl?: string | undefined;
  /** Proxies whose X-Forwarded-For is believed. */
  trustedProxies?: readonly string[];
  limits?: Partial<Limits>;
  /** Receives one line per request and each handler failure; silent when absent. */
  log?: (line: string) => void;
  /** Clock for rates and timestamps, for tests. */
  now?: () => number;
  seed?: SeedOptions;
}

export interface RunningBackend {
  /** Origin without a trailing slash, e.g. http://127.0.0.1:8787 */
  url: string;
  /** Base URL of the app's API, ending in "/api/". */
  apiUrl: string;
  port: number;
  store: Store;
  close(): Promise<void>;
}

export interface AppOptions {
  store: Store;
  cipher: PayloadCipher;
  adminToken?: string | undefined;
  log: (line: string) => void;
  limits?: Partial<Limits>;
  publicUrl: () => string;
  trustedProxies?: readonly string[];
  now?: () => number;
  gatewayKey?: string | undefined;
  gatewayPickUpMs?: number;
  rewards?: RewardsConfig | undefined;
}

const APP_HEADERS = ['package', 'build', 'platform'] as const;

/** Where the simulated ad network answers, when there is one. */
export const SIMULATED_ADS_PATH = '/_simulated-ads';

export function createApp(options: AppOptions): Hono<Env> {
  const { store, cipher, log } = options;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const now = options.now ?? Date.now;
  const app = new Hono<Env>();
  const failures: FailureTable = new Map();
  const requestRate = new MemoryRateLimiter(limits.apiRate);
  const answers = new AnswerCache(store, cipher, options.publicUrl);
  const clientKey = clientKeyFor(options.trustedProxies ?? []);
  const sessions =
    options.gatewayKey === undefined
      ? undefined
      : new SessionIssuer(store.sessions, cipher, {
          masterKey: options.gatewayKey,
          maxLifeMs: limits.sessionMaxHours * 3_600_000,
          retentionMs: limits.requestLogDays * 86_400_000,
          pickUpMs: options.gatewayPickUpMs ?? 3_000,
          maxHoldMs: 25_000,
          now,
          log,
        });

  const simulatedAds = options.rewards?.simulated ? new SimulatedAdNetwork() : undefined;
  const rewards =
    options.rewards === undefined
      ? undefined
      : new Rewards({
          store: store.rewards,
          settings: () => store.settings(),
          adUnits: async () => {
            const units = (await store.catalogue()).adUnits.server;
            return [...units.android, ...units.ios];
          },
          admob: new AdmobVerifier({
            url: simulatedAds
              ? () => `${options.publicUrl()}${SIMULATED_ADS_PATH}/admob/keys.json`
              : options.rewards.admobKeysUrl,
            now,
            log,
          }),
          unitySecret: simulatedAds ? simulatedAds.unitySecret : options.rewards.unitySecret,
          tokenLifeMs: options.rewards.tokenLifeMinutes * 60_000,
          now,
          log,
        });

  // Outermost, so refusals, failures and preflights are recorded too.
  app.use('/api/*', async (c, next) => {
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
  });

  // Hand-rolled rather than hono/cors, which touches the response before the
  // handler runs and so sends every answer down Node's slow path (a sixth of the throughput).
  app.use('*', async (c, next) => {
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
  });

  app.use('/api/*', limitHeaderLengths());
  app.use('*', limitRequestRate(requestRate, clientKey, now));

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
    return next();
  });

  app.use('/api/*', limitBodySize());

  if (rewards) app.route('/api/rewards', rewardApiRoutes(rewards, cipher));
  app.route(
    '/api',
    apiRoutes({
      store,
      cipher,
      answers,
      clientKey,
      connectRate: limits.connectRate,
      now,
      sessions,
      rewards,
    }),
  );
  if (rewards) app.route('/rewards', rewardCallbackRoutes(rewards));
  if (simulatedAds)
    app.route(SIMULATED_ADS_PATH, simulatedAdRoutes(simulatedAds, options.publicUrl));
  if (sessions) app.route('/gateway', gatewayRoutes(sessions));

  app.get('/media/:file{[0-9]+\\.png}', async (c) => {
    const file = await store.mediaFile(Number.parseInt(c.req.param('file'), 10));
    if (!file) return c.json({ error: 'not found' }, 404);
    return c.body(new Uint8Array(file.body), 200, {
      'content-type': file.contentType,
      'cache-control': 'public, max-age=300',
    });
  });
  app.get('/pages/terms.html', (c) => c.html(TERMS_HTML));
  app.get('/pages/privacy.html', (c) => c.html(PRIVACY_HTML));

  if (options.adminToken) {
    app.route(
      '/_admin',
      adminRoutes(store, failures, options.adminToken, () => requestRate.clear()),
    );
  }

  app.notFound((c) => c.json({ error: 'not found' }, 404));
  app.onError((err, c) => {
    log(`${c.req.method} ${c.req.path} failed: ${err.stack ?? err.message}`);
    return c.json({ error: 'internal error' }, 500);
  });
  return app;
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const cipher = createCipher(options.cipherKey, options.cipherIv);
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const log = options.log ?? (() => {});
  const store = await openStore({
    dbPath: options.dbPath,
    databaseUrl: options.databaseUrl,
    encrypt: (text) => cipher.encrypt(text),
    options: {
      requestLog: { rows: limits.requestLogRows, days: limits.requestLogDays },
      log,
      ...(options.now ? { now: options.now } : {}),
      ...(options.seed ? { seed: options.seed } : {}),
    },
  });
  const host = options.host ?? '127.0.0.1';
  let origin = options.publicUrl;
  const app = createApp({
    store,
    cipher,
    adminToken: options.adminToken,
    gatewayKey: options.gatewayKey,
    rewards: options.rewards,
    ...(options.gatewayPickUpMs === undefined ? {} : { gatewayPickUpMs: options.gatewayPickUpMs }),
    log,
    limits,
    publicUrl: () => origin!,
    trustedProxies: options.trustedProxies ?? [],
    ...(options.now ? { now: options.now } : {}),
  });

  let server: Server;
  try {
    server = await new Promise<Server>((resolve, reject) => {
      const s = serve({
        fetch: app.fetch,
        port: options.port,
        hostname: host,
        serverOptions: serverTimeouts(limits),
      }) as Server;
      limitConnections(s, limits, log);
      s.once('listening', () => resolve(s));
      s.once('error', reject);
    });
  } catch (e) {
    await store.close();
    throw e;
  }
  server.on('error', (e) => log(`server error: ${e.message}`));

  const port = (server.address() as AddressInfo).port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  origin ??= url;
  let closing: Promise<void> | undefined;
  return {
    url,
    apiUrl: `${url}/api/`,
    port,
    store,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          store.close().then(resolve, (e: unknown) => {
            log(`closing the store failed: ${(e as Error).message}`);
            resolve();
          });
        });
        // Keep-alive sockets would hold close() open until they time out.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
