import { Hono } from 'hono';
import type { SessionIssuer } from './issuer.ts';

/**
 * What the gateways' agents read: each its own server's live sessions (user names and end times),
 * shown only to the bearer of that server's token.
 */
export function gatewayRoutes(issuer: SessionIssuer, now: () => number): Hono {
  const routes = new Hono();
  routes.get('/sessions', async (c) => {
    const server = c.req.query('server');
    const auth = c.req.header('authorization') ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
    if (server === undefined || server.length > 200 || token === '')
      return c.json({ error: 'unauthorized' }, 401);
    const at = now();
    const live = await issuer.live(server, token, at);
    if (!live) return c.json({ error: 'unauthorized' }, 401);
    return c.json(
      { data: { now: at, sessions: live.map((s) => ({ username: s.username, end_at: s.endAt })) } },
      200,
      { 'cache-control': 'no-store' },
    );
  });
  return routes;
}
