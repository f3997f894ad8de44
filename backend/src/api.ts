import { Hono, type Context } from 'hono';
import type { PayloadCipher } from './cipher.ts';
import type { Store } from './db.ts';
import type { Platform } from './seed.ts';
import { END_TIME_TEXT, has, parseObjectBody, type JsonObject } from './validate.ts';

const refuse = (c: Context, status: 400 | 404, error: string) => c.json({ error }, status);

function platformOf(c: Context): Platform | undefined {
  const value = c.req.query('platform');
  return value === 'android' || value === 'ios' ? value : undefined;
}

async function readObject(c: Context): Promise<{ body: JsonObject } | { refusal: Response }> {
  const parsed = parseObjectBody(await c.req.text());
  return parsed.ok ? { body: parsed.value } : { refusal: refuse(c, 400, parsed.error) };
}

/** The app's REST protocol, mounted under /api/. */
export function apiRoutes(store: Store, cipher: PayloadCipher): Hono {
  const api = new Hono();

  api.get('/app', (c) => {
    if (!platformOf(c))
      return refuse(c, 400, 'query parameter "platform" must be "android" or "ios"');
    const s = store.settings();
    return c.json({
      data: {
        interval_min: cipher.encrypt(String(s.interval_min)),
        fail_min: cipher.encrypt(String(s.fail_min)),
        time_limit: cipher.encrypt(String(s.time_limit)),
        server_limit: cipher.encrypt(String(s.server_limit)),
        ad_media_interval: s.ad_media_interval,
      },
    });
  });

  api.get('/ad-media', (c) => {
    // Built from the request's own origin, so the links work on whatever host and port served them.
    const origin = new URL(c.req.url).origin;
    const { positions, dateTime } = store.mediaSet();
    return c.json({
      data: { media: positions.map((p) => `${origin}/media/${p}.png`), date_time: dateTime },
    });
  });

  api.get('/servers/ikev2', (c) => c.json({ data: store.servers() }));

  for (const kind of ['server', 'banner'] as const) {
    api.get(`/adunits/${kind}`, (c) => {
      const platform = platformOf(c);
      if (!platform) return refuse(c, 400, 'query parameter "platform" must be "android" or "ios"');
      return c.json({
        data: store.adUnits(kind, platform).map((id) => ({ ad_unit: cipher.encrypt(id) })),
      });
    });
  }

  api.post('/vpn/connect', async (c) => {
    const read = await readObject(c);
    if ('refusal' in read) return read.refusal;
    const b = read.body;
    const { fcm_token, device_id, server_id, date_time } = b;
    if (!has(b, 'fcm_token') || (fcm_token !== null && typeof fcm_token !== 'string')) {
      return refuse(c, 400, '"fcm_token" must be a text or null');
    }
    if (typeof device_id !== 'string') return refuse(c, 400, '"device_id" must be a text');
    if (!has(b, 'server_id')) return refuse(c, 400, '"server_id" is missing');
    if (typeof date_time !== 'string') return refuse(c, 400, '"date_time" must be a text');
    let endTime: string;
    try {
      endTime = cipher.decrypt(date_time);
    } catch (e) {
      return refuse(c, 400, `"date_time" does not decipher: ${(e as Error).message}`);
    }
    if (!END_TIME_TEXT.test(endTime))
      return refuse(c, 400, '"date_time" is not a UTC time of the form YYYY-MM-DD HH:MM:SS.mmmZ');
    if (!store.hasServer(server_id))
      return refuse(c, 404, `no server with id ${JSON.stringify(server_id)}`);

    store.recordConnection({
      device_id,
      fcm_token,
      server_id,
      date_time_cipher: date_time,
      date_time_text: endTime,
    });
    return c.json({ data: { ok: true } });
  });

  api.post('/vpn/disconnect', async (c) => {
    const read = await readObject(c);
    if ('refusal' in read) return read.refusal;
    if (typeof read.body.device_id !== 'string')
      return refuse(c, 400, '"device_id" must be a text');
    store.recordDisconnection(read.body.device_id);
    return c.json({ data: { ok: true } });
  });

  return api;
}
