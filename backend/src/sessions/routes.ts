import { Hono } from 'hono';
import type { SessionIssuer } from './issuer.ts';

function wholeQuery(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d{1,15}$/.test(value)) return undefined;
  return Number(value);
}

/**
 * What the gateways' agents read: each its own server's live sessions (user names and end times),
 * shown only to the bearer of that server's token. A read that says what it has (`since`, the
 * `now` of its last answer) is held until something changes or `wait_ms` passes.
 */
export function gatewayRoutes(issuer: SessionIssuer): Hono {
  const routes = new Hono();
  routes.get('/sessions', async (c) => {
    const server = c.req.query('server');
    const auth = c.req.header('authorization') ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
    if (server === undefined || server.length > 200 || token === '')
      return c.json({ error: 'unauthorized' }, 401);
    const since = wholeQuery(c.req.query('since'));
    const waitMs = wholeQuery(c.req.query('wait_ms'));
    const live = await issuer.live(
      server,
      token,
      since === undefined ? undefined : { since, waitMs: waitMs ?? 0 },
    );
    if (!live) return c.json({ error: 'unauthorized' }, 401);
    const sessions = live.sessions.map((s) => ({ username: s.username, end_at: s.endAt }));
    return c.json({ data: { now: live.now, sessions } }, 200, { 'cache-control': 'no-store' });
  });
  return routes;
}
