import { Hono, type Context } from 'hono';
import { parseObjectBody } from '../validate.ts';
import type { SimulatedAdNetwork } from './simulated.ts';

/**
 * The simulated network's own side, for the web build and the tests: its published keys, and a
 * "watched" ad that it answers the way the real networks do, with a signed callback sent over HTTP
 * to the back-end. Mounted only in a development configuration.
 */
export function simulatedAdRoutes(network: SimulatedAdNetwork, origin: () => string): Hono {
  const routes = new Hono();
  const text = (v: unknown): v is string =>
    typeof v === 'string' && v.length > 0 && v.length <= 200;

  const send = async (c: Context, path: string, query: string) => {
    const res = await fetch(`${origin()}/rewards/${path}?${query}`, {
      signal: AbortSignal.timeout(10_000),
    });
    return c.json({ data: { status: res.status, body: await res.text() } });
  };

  routes.get('/admob/keys.json', (c) =>
    c.body(network.keysDocument(), 200, { 'content-type': 'application/json' }),
  );

  routes.post('/admob/reward', async (c) => {
    const parsed = parseObjectBody(await c.req.text());
    if (!parsed.ok) return c.json({ error: parsed.error }, 400);
    const { ad_unit, custom_data, user_id } = parsed.value;
    if (!text(ad_unit) || !text(custom_data) || !text(user_id))
      return c.json({ error: '"ad_unit", "custom_data" and "user_id" must be texts' }, 400);
    // AdMob names the unit by the number after its slash.
    const unit = ad_unit.slice(ad_unit.lastIndexOf('/') + 1);
    return send(
      c,
      'admob',
      network.admobQuery({ adUnit: unit, customData: custom_data, userId: user_id }),
    );
  });

  routes.post('/unity/reward', async (c) => {
    const parsed = parseObjectBody(await c.req.text());
    if (!parsed.ok) return c.json({ error: parsed.error }, 400);
    const { sid } = parsed.value;
    if (!text(sid)) return c.json({ error: '"sid" must be a text' }, 400);
    return send(c, 'unity', network.unityQuery({ sid }));
  });

  return routes;
}
