import type { AddressInfo } from 'node:net';
import { createServer, type RequestListener, type Server } from 'node:http';
import { getRequestListener } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { adminRoutes, type FailureTable } from './admin.ts';
import { AnswerCache, announcements, apiRoutes } from './api.ts';
import { createCipher, type PayloadCipher } from './cipher.ts';
import { limitConnections, serverTimeouts } from './connections.ts';
import { directRoutes } from './direct-routes.ts';
import { PAGE_SECURITY_POLICY, PRIVACY_HTML, TERMS_HTML } from './content/pages.ts';
import {
  CLIENT_CLOSED,
  RequestRate,
  addressKeyFor,
  allowCrossOrigin,
  clientGone,
  clientKeyFor,
  failureAnswer,
  injectFailures,
  limitBodySize,
  limitHeaderLengths,
  limitRequestRate,
  logRequests,
  noStore,
  requestLine,
  requireAppHeaders,
  type Env,
} from './guards.ts';
import { DEFAULT_LIMITS, MIN_ADMIN_TOKEN, type Limits } from './limits.ts';
import { MemoryRateLimiter } from './rate.ts';
import { AdmobVerifier } from './rewards/admob.ts';
import type { RewardsConfig } from './rewards/config.ts';
import { rewardApiRoutes, rewardCallbackRoutes } from './rewards/routes.ts';
import { Rewards } from './rewards/service.ts';
import { SimulatedAdNetwork } from './rewards/simulated.ts';
import { simulatedAdRoutes } from './rewards/simulated-routes.ts';
import { SessionIssuer } from './sessions/issuer.ts';
import { gatewayRoutes } from './sessions/routes.ts';
import { openStore } from './store/open.ts';
import type { RequestLogEntry, SeedOptions, Store } from './store/types.ts';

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
  /** Receives each event worth an operator's notice, and the requests when `accessLog` is absent; silent when both are. */
  log?: (line: string) => void;
  /** Receives one entry per request, with the values the request log stores. */
  accessLog?: (entry: RequestLogEntry) => void;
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
  accessLog?: (entry: RequestLogEntry) => void;
  limits?: Partial<Limits>;
  publicUrl: () => string;
  trustedProxies?: readonly string[];
  now?: () => number;
  gatewayKey?: string | undefined;
  gatewayPickUpMs?: number;
  rewards?: RewardsConfig | undefined;
}

/** Where the simulated ad network answers, when there is one. */
export const SIMULATED_ADS_PATH = '/_simulated-ads';

/** Media positions are SQL integers: a number past them names no file. */
const MAX_MEDIA_POSITION = 2 ** 31 - 1;

export function createApp(options: AppOptions): Hono<Env> {
  return buildApp(options).app;
}

/** The router, and the direct answers to the busiest routes that go in front of it. */
function buildApp(options: AppOptions): {
  app: Hono<Env>;
  direct: (next: RequestListener) => RequestListener;
} {
  const { store, cipher, log } = options;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const now = options.now ?? Date.now;
  const access = options.accessLog ?? ((entry: RequestLogEntry) => log(requestLine(entry)));
  const admin = options.adminToken;
  if (admin !== undefined && admin.length < MIN_ADMIN_TOKEN)
    throw new Error(`the admin token must be at least ${MIN_ADMIN_TOKEN} characters`);
  const app = new Hono<Env>();
  // The test controls' table of forced answers; production has neither.
  const failures: FailureTable | undefined = admin ? new Map() : undefined;
  const requestRate = new MemoryRateLimiter(limits.apiRate);
  // The test controls count apart, so that driving a test does not use up the app's allowance.
  const adminRate = admin ? new MemoryRateLimiter(limits.apiRate) : undefined;
  const answers = new AnswerCache(store, cipher, options.publicUrl);
  const addressKey = addressKeyFor(options.trustedProxies ?? []);
  const clientKey = clientKeyFor(addressKey);
  const sessions =
    options.gatewayKey === undefined
      ? undefined
      : new SessionIssuer(store.sessions, cipher, {
          masterKey: options.gatewayKey,
          maxLifeMs: limits.sessionMaxHours * 3_600_000,
          retentionMs: limits.announcementDays * 86_400_000,
          pickUpMs: options.gatewayPickUpMs ?? 3_000,
          // An answer's socket idle for the send time-out is closed: a held read ends before it.
          maxHoldMs: Math.max(0, limits.sendTimeoutMs - 2_000),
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
  // The gateways' reads count apart too: each change of a server's sessions brings its gateway back.
  const gatewayRate = sessions ? new MemoryRateLimiter(limits.gatewayRate) : undefined;
  const limiterFor = (c: Context<Env>) =>
    adminRate && c.req.path.startsWith('/_admin/')
      ? adminRate
      : gatewayRate && c.req.path.startsWith('/gateway/')
        ? gatewayRate
        : requestRate;

  const rate = new RequestRate(now, log);
  app.use('*', limitRequestRate(rate, limiterFor, clientKey));
  app.use('/api/*', logRequests(store, access));
  if (admin) app.use('/_admin/*', logRequests(undefined, access));
  app.use('*', allowCrossOrigin());
  app.use('/api/*', limitHeaderLengths());
  app.use('/api/*', requireAppHeaders());
  if (failures) app.use('/api/*', injectFailures(failures));
  app.use('/api/*', limitBodySize());

  if (rewards) app.route('/api/rewards', rewardApiRoutes(rewards, cipher));
  const api = {
    store,
    cipher,
    answers,
    clientKey,
    connectRate: limits.connectRate,
    now,
    sessions,
    rewards,
  };
  app.route('/api', apiRoutes(api));
  if (rewards) app.route('/rewards', rewardCallbackRoutes(rewards));
  if (simulatedAds)
    app.route(SIMULATED_ADS_PATH, simulatedAdRoutes(simulatedAds, options.publicUrl));
  if (sessions) {
    app.use('/gateway/*', noStore());
    app.route('/gateway', gatewayRoutes(sessions));
  }

  app.get('/media/:file{[0-9]+\\.png}', async (c) => {
    const position = Number(c.req.param('file').slice(0, -'.png'.length));
    const file = position <= MAX_MEDIA_POSITION ? await store.mediaFile(position) : undefined;
    if (!file) return c.json({ error: 'not found' }, 404);
    return c.body(new Uint8Array(file.body), 200, {
      'content-type': file.contentType,
      'cache-control': 'public, max-age=300',
    });
  });
  const page = { 'content-security-policy': PAGE_SECURITY_POLICY };
  app.get('/pages/terms.html', (c) => c.html(TERMS_HTML, 200, page));
  app.get('/pages/privacy.html', (c) => c.html(PRIVACY_HTML, 200, page));

  if (admin && failures) {
    app.use('/_admin/*', noStore());
    app.use('/_admin/*', limitBodySize());
    app.route(
      '/_admin',
      adminRoutes(store, failures, admin, () => requestRate.clear(), log),
    );
  }

  app.notFound((c) => c.json({ error: 'not found' }, 404));
  app.onError((err, c) => {
    const a = failureAnswer(err, clientGone(c), `${c.req.method} ${c.req.path.slice(0, 256)}`, log);
    if (a.status === CLIENT_CLOSED) return c.body(null, CLIENT_CLOSED as 204);
    return c.json(a.body, a.status, a.headers);
  });
  const direct = (next: RequestListener) =>
    directRoutes(
      {
        rate,
        limiter: requestRate,
        clientKey: addressKey,
        store,
        access,
        answers,
        announcements: announcements(api),
        failures,
        log,
      },
      next,
    );
  return { app, direct };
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
      retention: {
        rows: limits.requestLogRows,
        days: limits.requestLogDays,
        announcementDays: limits.announcementDays,
      },
      timeoutMs: limits.databaseTimeoutMs,
      log,
      ...(options.now ? { now: options.now } : {}),
      ...(options.seed ? { seed: options.seed } : {}),
    },
  });
  const host = options.host ?? '127.0.0.1';
  let origin = options.publicUrl;
  let app: ReturnType<typeof buildApp>;
  try {
    app = buildApp({
      store,
      cipher,
      adminToken: options.adminToken,
      gatewayKey: options.gatewayKey,
      rewards: options.rewards,
      ...(options.gatewayPickUpMs === undefined
        ? {}
        : { gatewayPickUpMs: options.gatewayPickUpMs }),
      log,
      ...(options.accessLog ? { accessLog: options.accessLog } : {}),
      limits,
      publicUrl: () => origin!,
      trustedProxies: options.trustedProxies ?? [],
      ...(options.now ? { now: options.now } : {}),
    });
  } catch (e) {
    await store.close();
    throw e;
  }

  let server: Server;
  try {
    server = await new Promise<Server>((resolve, reject) => {
      const router = getRequestListener(app.app.fetch, { hostname: host });
      const s = createServer(
        serverTimeouts(limits),
        app.direct((req, res) => void router(req, res)),
      );
      limitConnections(s, limits, log);
      s.once('listening', () => resolve(s));
      s.once('error', reject);
      s.listen(options.port, host);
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
