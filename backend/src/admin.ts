import { createHash, timingSafeEqual } from 'node:crypto';
import { Hono, type Context } from 'hono';
import {
  MEDIA_SLOTS,
  SETTING_KEYS,
  type AdminStore,
  type ApiStore,
  type Settings,
} from './store/types.ts';
import { parseObjectBody, type JsonObject } from './validate.ts';

/** Route path under /api/ (e.g. "vpn/connect") to the status it is forced to answer. */
export type FailureTable = Map<string, number>;

const digest = (text: string) => createHash('sha256').update(text).digest();

async function readObject(c: Context): Promise<JsonObject | Response> {
  const parsed = parseObjectBody(await c.req.text());
  return parsed.ok ? parsed.value : c.json({ error: parsed.error }, 400);
}

const isWholeNumber = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/**
 * Test controls. Mounted only when an admin token is configured; a request
 * without the right bearer token gets the same 404 as an unknown path.
 */
export function adminRoutes(
  store: ApiStore & AdminStore,
  failures: FailureTable,
  token: string,
  onReset: () => void,
  log: (line: string) => void,
): Hono {
  const admin = new Hono();
  const expected = digest(`Bearer ${token}`);

  admin.use('*', async (c, next) => {
    const given = c.req.header('authorization');
    if (given === undefined || !timingSafeEqual(digest(given), expected)) {
      log(
        `admin: refused ${c.req.method} ${c.req.path.slice(0, 64)}: ${given === undefined ? 'no' : 'a wrong'} token`,
      );
      return c.json({ error: 'not found' }, 404);
    }
    return next();
  });

  admin.get('/requests', async (c) => c.json({ data: await store.requests() }));
  admin.get('/connections', async (c) => c.json({ data: await store.connections() }));
  admin.get('/disconnections', async (c) => c.json({ data: await store.disconnections() }));

  admin.put('/settings', async (c) => {
    const body = await readObject(c);
    if (body instanceof Response) return body;
    const values: Partial<Settings> = {};
    for (const [key, value] of Object.entries(body)) {
      if (!(SETTING_KEYS as readonly string[]).includes(key))
        return c.json({ error: `unknown setting "${key}"` }, 400);
      if (!isWholeNumber(value) || value < 0)
        return c.json({ error: `"${key}" must be a whole number, 0 or more` }, 400);
      values[key as keyof Settings] = value;
    }
    await store.updateSettings(values);
    return c.json({ data: await store.settings() });
  });

  admin.put('/media', async (c) => {
    const body = await readObject(c);
    if (body instanceof Response) return body;
    const { media_date_time: dateTime, count } = body;
    if (dateTime !== undefined && !isWholeNumber(dateTime))
      return c.json({ error: '"media_date_time" must be a whole number' }, 400);
    if (count !== undefined && (!isWholeNumber(count) || count < 0 || count > MEDIA_SLOTS)) {
      return c.json({ error: `"count" must be a whole number from 0 to ${MEDIA_SLOTS}` }, 400);
    }
    await store.updateMedia({ dateTime, count });
    const { media } = await store.catalogue();
    return c.json({ data: { count: media.positions.length, media_date_time: media.dateTime } });
  });

  admin.put('/failures', async (c) => {
    const body = await readObject(c);
    if (body instanceof Response) return body;
    const next = new Map<string, number>();
    for (const [route, status] of Object.entries(body)) {
      if (!isWholeNumber(status) || status < 200 || status > 599) {
        return c.json(
          { error: `status for "${route}" must be a whole number from 200 to 599` },
          400,
        );
      }
      next.set(route.replace(/^\/+/, ''), status);
    }
    failures.clear();
    for (const [route, status] of next) failures.set(route, status);
    return c.json({ data: Object.fromEntries(failures) });
  });

  admin.post('/reset', async (c) => {
    await store.clearRecords();
    onReset();
    return c.json({ data: { ok: true } });
  });

  return admin;
}
