import { Hono, type Context } from 'hono';
import type { PayloadCipher } from './cipher.ts';
import type { Rewards } from './rewards/service.ts';
import { endText } from './rewards/service.ts';
import type { SessionIssuer } from './sessions/issuer.ts';
import { MAX_DEVICE_ID, MAX_FCM_TOKEN } from './limits.ts';
import type { Announcement, AdUnitKind, ApiStore, Platform } from './store/types.ts';
import { has, isEndTimeText, parseObjectBody, type JsonObject } from './validate.ts';

/** What the API needs from the rest of the back-end. */
export interface ApiContext {
  store: ApiStore;
  cipher: PayloadCipher;
  answers: AnswerCache;
  /** Address key of the request's client, for the announcement rate. */
  clientKey: (c: Context) => string;
  connectRate: number;
  now: () => number;
  /** Issues session credentials for managed servers; absent, every server takes the list's. */
  sessions?: SessionIssuer | undefined;
  /** Keeps each device's end time; absent, the announced one is taken as given. */
  rewards?: Rewards | undefined;
}

// One text for every refusal of an enciphered member: telling bad padding from
// a bad time would let a client decipher anything it holds, one byte at a time.
export const BAD_DATE_TIME = '"date_time" is not an enciphered end time';

const JSON_TYPE = { 'content-type': 'application/json' };
/** The server list's headers of its own; every answer has the common ones too. */
export const SERVER_LIST_HEADERS = { ...JSON_TYPE, 'cache-control': 'no-store' };

const refuse = (c: Context, status: 400 | 404, error: string) => c.json({ error }, status);

function platformOf(c: Context): Platform | undefined {
  const value = c.req.query('platform');
  return value === 'android' || value === 'ios' ? value : undefined;
}

export interface Answers {
  app: string;
  adMedia: string;
  servers: string;
  /** The server list as it goes out, in UTF-8. */
  serversBytes: Buffer;
  /** JSON texts of the server ids: the number 7 and the text "7" are different servers. */
  serverIds: Set<string>;
  adUnits: Record<AdUnitKind, Record<Platform, string>>;
}

/**
 * The GET answers, built once from the store and kept until the store reports
 * a change. The catalogue changes rarely and every app start reads all of it.
 */
export class AnswerCache {
  private current: Promise<Answers> | undefined;
  private ready: Answers | undefined;

  constructor(
    private readonly store: ApiStore,
    private readonly cipher: PayloadCipher,
    private readonly publicUrl: () => string,
  ) {
    store.watchCatalogue(() => {
      this.current = undefined;
      this.ready = undefined;
    });
  }

  /** The answers when they are built and still trusted, without waiting. */
  built(): Answers | undefined {
    return this.store.catalogueWatched() ? this.ready : undefined;
  }

  get(): Promise<Answers> {
    if (!this.store.catalogueWatched()) return this.build();
    if (this.current) return this.current;
    const building = this.build();
    this.current = building;
    building.then(
      (a) => {
        if (this.current === building) this.ready = a;
      },
      () => {
        if (this.current === building) this.current = undefined;
      },
    );
    return building;
  }

  private async build(): Promise<Answers> {
    const { settings: s, media, servers, adUnits } = await this.store.catalogue();
    const serversText = JSON.stringify({ data: servers });
    const enc = (n: number) => this.cipher.encrypt(String(n));
    const origin = this.publicUrl();
    const units = (kind: AdUnitKind, platform: Platform) =>
      JSON.stringify({
        data: adUnits[kind][platform].map((id) => ({ ad_unit: this.cipher.encrypt(id) })),
      });
    return {
      app: JSON.stringify({
        data: {
          interval_min: enc(s.interval_min),
          fail_min: enc(s.fail_min),
          time_limit: enc(s.time_limit),
          server_limit: enc(s.server_limit),
          ad_media_interval: s.ad_media_interval,
        },
      }),
      adMedia: JSON.stringify({
        data: {
          media: media.positions.map((p) => `${origin}/media/${p}.png`),
          date_time: media.dateTime,
        },
      }),
      servers: serversText,
      serversBytes: Buffer.from(serversText),
      serverIds: new Set(servers.map((r) => JSON.stringify(r.id))),
      adUnits: {
        server: { android: units('server', 'android'), ios: units('server', 'ios') },
        banner: { android: units('banner', 'android'), ios: units('banner', 'ios') },
      },
    };
  }
}

type Checked = { write: Announcement } | { status: 400 | 404; error: string };

/** Why a text from the client cannot be stored as it is, if it cannot. */
function unstorable(name: string, text: string, max: number): Checked | undefined {
  if (text.length > max)
    return { status: 400, error: `"${name}" is longer than ${max} characters` };
  // Refused here, not by the database, where it would fail the others' rows of its batch.
  if (text.includes('\0')) return { status: 400, error: `"${name}" holds a NUL character` };
  return undefined;
}

function checkConnect(b: JsonObject, cipher: PayloadCipher, answers: Answers): Checked {
  const { fcm_token, device_id, server_id, date_time } = b;
  if (!has(b, 'fcm_token') || (fcm_token !== null && typeof fcm_token !== 'string'))
    return { status: 400, error: '"fcm_token" must be a text or null' };
  if (typeof device_id !== 'string') return { status: 400, error: '"device_id" must be a text' };
  if (!has(b, 'server_id')) return { status: 400, error: '"server_id" is missing' };
  if (typeof date_time !== 'string') return { status: 400, error: '"date_time" must be a text' };
  const bad =
    unstorable('device_id', device_id, MAX_DEVICE_ID) ??
    (fcm_token === null ? undefined : unstorable('fcm_token', fcm_token, MAX_FCM_TOKEN));
  if (bad) return bad;
  // Both checks always run, so that bad padding costs what a bad time costs.
  const opened = cipher.open(date_time);
  const endTime = opened.text;
  if (!isEndTimeText(endTime) || !opened.ok) return { status: 400, error: BAD_DATE_TIME };
  if (!answers.serverIds.has(JSON.stringify(server_id)))
    return { status: 404, error: `no server with id ${JSON.stringify(server_id)}` };
  return {
    write: {
      kind: 'connect',
      entry: {
        device_id,
        fcm_token,
        server_id,
        date_time_cipher: date_time,
        date_time_text: endTime,
      },
    },
  };
}

/** An answer to a request, before the server that serves it writes it out. */
export interface JsonAnswer {
  status: 200 | 400 | 404 | 429;
  body: JsonObject;
  headers?: Record<string, string>;
}

/** An announcement taken, with nothing more to tell: the same answer each time. */
export const ACCEPTED: JsonAnswer = Object.freeze({
  status: 200,
  body: Object.freeze({ data: Object.freeze({ ok: true }) }),
}) as JsonAnswer;

/** The two announcements, from the request body's text and the client's address key. */
export interface Announcements {
  connect(body: string, clientKey: string): Promise<JsonAnswer>;
  disconnect(body: string, clientKey: string): Promise<JsonAnswer>;
}

export function announcements(ctx: Omit<ApiContext, 'clientKey'>): Announcements {
  const { store, cipher, answers, sessions, rewards } = ctx;

  // Each announcement counts against its client's rate before anything in it
  // is looked at, so refusals cost a client as much as acceptances.
  // `accepted` adds to the answer's "data" once the announcement is stored.
  async function announce(
    text: string,
    clientKey: string,
    check: (b: JsonObject) => Checked | Promise<Checked>,
    accepted?: (write: Announcement) => Promise<JsonObject>,
  ): Promise<JsonAnswer> {
    const parsed = parseObjectBody(text);
    const checked: Checked = parsed.ok
      ? await check(parsed.value)
      : { status: 400, error: parsed.error };
    const verdict = await store.announce(
      { key: clientKey, now: ctx.now(), perMinute: ctx.connectRate },
      'write' in checked ? checked.write : undefined,
    );
    if (!verdict.ok) {
      return {
        status: 429,
        body: { error: 'too many announcements; try again later' },
        headers: { 'retry-after': String(verdict.retryAfterSeconds) },
      };
    }
    if ('error' in checked) return { status: checked.status, body: { error: checked.error } };
    if (!accepted) return ACCEPTED;
    const extra = await accepted(checked.write);
    if (Object.keys(extra).length === 0) return ACCEPTED;
    return { status: 200, body: { data: { ok: true, ...extra } } };
  }

  const connected =
    (sessions || rewards) &&
    (async (write: Announcement): Promise<JsonObject> => {
      if (write.kind !== 'connect') return {};
      const { device_id: deviceId, server_id, date_time_text } = write.entry;
      const serverIdJson = JSON.stringify(server_id);
      // An end time later than the back-end's is not taken; the device is told the back-end's.
      const kept = rewards && (await rewards.connected(deviceId, serverIdJson));
      const credentials =
        sessions &&
        (await sessions.connected({
          deviceId,
          serverIdJson,
          endTimeText: kept ? endText(kept.endAt) : date_time_text,
          now: ctx.now(),
        }));
      return {
        ...(kept ? { date_time: cipher.encrypt(endText(kept.endAt)) } : {}),
        ...(credentials ?? {}),
      };
    });

  const disconnected =
    sessions &&
    (async (write: Announcement): Promise<JsonObject> => {
      if (write.kind === 'disconnect') await sessions.disconnected(write.deviceId, ctx.now());
      return {};
    });

  return {
    connect: (text, clientKey) =>
      announce(
        text,
        clientKey,
        // The catalogue is usually built already: no turn of the event loop is spent waiting.
        (b) => {
          const built = answers.built();
          return built
            ? checkConnect(b, cipher, built)
            : answers.get().then((a) => checkConnect(b, cipher, a));
        },
        connected,
      ),
    disconnect: (text, clientKey) =>
      announce(
        text,
        clientKey,
        (b) =>
          typeof b.device_id === 'string'
            ? (unstorable('device_id', b.device_id, MAX_DEVICE_ID) ?? {
                write: { kind: 'disconnect', deviceId: b.device_id },
              })
            : { status: 400, error: '"device_id" must be a text' },
        disconnected,
      ),
  };
}

/** The app's REST protocol, mounted under /api/. */
export function apiRoutes(ctx: ApiContext): Hono {
  const { answers } = ctx;
  const api = new Hono();
  const announced = announcements(ctx);
  const send = (c: Context, a: JsonAnswer) => c.json(a.body, a.status, a.headers);

  api.get('/app', async (c) => {
    if (!platformOf(c))
      return refuse(c, 400, 'query parameter "platform" must be "android" or "ios"');
    return c.body((await answers.get()).app, 200, JSON_TYPE);
  });

  api.get('/ad-media', async (c) => c.body((await answers.get()).adMedia, 200, JSON_TYPE));

  // It holds the servers' enciphered passwords: no cache on the way keeps a copy.
  api.get('/servers/ikev2', async (c) =>
    c.body((await answers.get()).servers, 200, SERVER_LIST_HEADERS),
  );

  for (const kind of ['server', 'banner'] as const) {
    api.get(`/adunits/${kind}`, async (c) => {
      const platform = platformOf(c);
      if (!platform) return refuse(c, 400, 'query parameter "platform" must be "android" or "ios"');
      return c.body((await answers.get()).adUnits[kind][platform], 200, JSON_TYPE);
    });
  }

  api.post('/vpn/connect', async (c) =>
    send(c, await announced.connect(await c.req.text(), ctx.clientKey(c))),
  );
  api.post('/vpn/disconnect', async (c) =>
    send(c, await announced.disconnect(await c.req.text(), ctx.clientKey(c))),
  );

  return api;
}
