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

const refuse = (c: Context, status: 400 | 404, error: string) => c.json({ error }, status);

function platformOf(c: Context): Platform | undefined {
  const value = c.req.query('platform');
  return value === 'android' || value === 'ios' ? value : undefined;
}

interface Answers {
  app: string;
  adMedia: string;
  servers: string;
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

  constructor(
    private readonly store: ApiStore,
    private readonly cipher: PayloadCipher,
    private readonly publicUrl: () => string,
  ) {
    store.watchCatalogue(() => {
      this.current = undefined;
    });
  }

  get(): Promise<Answers> {
    if (!this.store.catalogueWatched()) return this.build();
    if (this.current) return this.current;
    const building = this.build();
    this.current = building;
    building.catch(() => {
      if (this.current === building) this.current = undefined;
    });
    return building;
  }

  private async build(): Promise<Answers> {
    const { settings: s, media, servers, adUnits } = await this.store.catalogue();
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
      servers: JSON.stringify({ data: servers }),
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

/** The app's REST protocol, mounted under /api/. */
export function apiRoutes(ctx: ApiContext): Hono {
  const { store, cipher, answers } = ctx;
  const api = new Hono();

  api.get('/app', async (c) => {
    if (!platformOf(c))
      return refuse(c, 400, 'query parameter "platform" must be "android" or "ios"');
    return c.body((await answers.get()).app, 200, JSON_TYPE);
  });

  api.get('/ad-media', async (c) => c.body((await answers.get()).adMedia, 200, JSON_TYPE));

  // It holds the servers' enciphered passwords: no cache on the way keeps a copy.
  api.get('/servers/ikev2', async (c) =>
    c.body((await answers.get()).servers, 200, { ...JSON_TYPE, 'cache-control': 'no-store' }),
  );

  for (const kind of ['server', 'banner'] as const) {
    api.get(`/adunits/${kind}`, async (c) => {
      const platform = platformOf(c);
      if (!platform) return refuse(c, 400, 'query parameter "platform" must be "android" or "ios"');
      return c.body((await answers.get()).adUnits[kind][platform], 200, JSON_TYPE);
    });
  }

  // Each announcement counts against its client's rate before anything in it
  // is looked at, so refusals cost a client as much as acceptances.
  // `accepted` adds to the answer's "data" once the announcement is stored.
  async function announce(
    c: Context,
    check: (b: JsonObject) => Promise<Checked>,
    accepted?: (write: Announcement) => Promise<JsonObject>,
  ) {
    const parsed = parseObjectBody(await c.req.text());
    const checked: Checked = parsed.ok
      ? await check(parsed.value)
      : { status: 400, error: parsed.error };
    const verdict = await store.announce(
      { key: ctx.clientKey(c), now: ctx.now(), perMinute: ctx.connectRate },
      'write' in checked ? checked.write : undefined,
    );
    if (!verdict.ok) {
      return c.json({ error: 'too many announcements; try again later' }, 429, {
        'retry-after': String(verdict.retryAfterSeconds),
      });
    }
    if ('error' in checked) return refuse(c, checked.status, checked.error);
    const extra = accepted ? await accepted(checked.write) : {};
    return c.json({ data: { ok: true, ...extra } });
  }

  const { sessions, rewards } = ctx;
  api.post('/vpn/connect', (c) =>
    announce(
      c,
      async (b) => checkConnect(b, cipher, await answers.get()),
      (sessions || rewards) &&
        (async (write) => {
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
        }),
    ),
  );

  api.post('/vpn/disconnect', (c) =>
    announce(
      c,
      (b) =>
        Promise.resolve<Checked>(
          typeof b.device_id === 'string'
            ? (unstorable('device_id', b.device_id, MAX_DEVICE_ID) ?? {
                write: { kind: 'disconnect', deviceId: b.device_id },
              })
            : { status: 400, error: '"device_id" must be a text' },
        ),
      sessions &&
        (async (write) => {
          if (write.kind === 'disconnect') await sessions.disconnected(write.deviceId, ctx.now());
          return {};
        }),
    ),
  );

  return api;
}
