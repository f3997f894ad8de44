/*
 * Builds two Hono routers over the Rewards service. The app's router parses JSON bodies and checks
 * the fields before calling the service, answering 400 for a malformed request and 409 when the
 * service refuses. The callback router passes the query string on unparsed and returns the status
 * and text the service chose. End times reach the app encrypted, while the switch count is sent as
 * a plain number.
 */
import { Hono, type Context } from 'hono';
import type { PayloadCipher } from '../cipher.ts';
import { parseObjectBody } from '../validate.ts';
import { endText, type Rewards } from './service.ts';
import { REWARD_KINDS, type RewardKind } from './types.ts';

const MAX_ID = 200;
const MAX_QUERY = 4096;

const refuse = (c: Context, status: 400 | 409, error: string) => c.json({ error }, status);

/**
 * An empty string passes; the length is in UTF-16 units.
 */
const isId = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_ID;

/** The app's side, under /api/rewards/: tokens before an ad, and what came of them. */
export function rewardApiRoutes(rewards: Rewards, cipher: PayloadCipher): Hono {
  const routes = new Hono();
  const body = async (c: Context) => parseObjectBody(await c.req.text());
  // Asking for a balance also creates a device that is not stored yet, so even a status request
  // can start its first-run minutes.
  const endOf = async (deviceId: string) => {
    const balance = await rewards.balance(deviceId);
    return { date_time: cipher.encrypt(endText(balance.endAt)), switches: balance.switches };
  };

  routes.post('/token', async (c) => {
    const parsed = await body(c);
    if (!parsed.ok) return refuse(c, 400, parsed.error);
    const { device_id, kind } = parsed.value;
    if (!isId(device_id)) return refuse(c, 400, '"device_id" must be a text');
    // The cast only satisfies the compiler; includes does the real check and also turns away a
    // missing kind.
    if (!REWARD_KINDS.includes(kind as RewardKind))
      return refuse(c, 400, '"kind" must be "time" or "server"');
    const token = await rewards.token(device_id, kind as RewardKind);
    if (!token) return refuse(c, 409, "the day's ads of this kind are used up");
    return c.json({ data: { token } });
  });

  routes.post('/status', async (c) => {
    const parsed = await body(c);
    if (!parsed.ok) return refuse(c, 400, parsed.error);
    const { device_id, token } = parsed.value;
    if (!isId(device_id)) return refuse(c, 400, '"device_id" must be a text');
    if (token !== undefined && !isId(token)) return refuse(c, 400, '"token" must be a text');
    // The token is optional here: without one, the answer holds just the end time and the
    // switches.
    const state = token === undefined ? undefined : await rewards.tokenState(device_id, token);
    return c.json({ data: { ...(await endOf(device_id)), ...(state ? { token: state } : {}) } });
  });

  routes.post('/consolation', async (c) => {
    const parsed = await body(c);
    if (!parsed.ok) return refuse(c, 400, parsed.error);
    const { device_id, token } = parsed.value;
    if (!isId(device_id) || !isId(token))
      return refuse(c, 400, '"device_id" and "token" must be texts');
    // The service uses the token as the transaction id, so repeating a paid request succeeds again
    // without adding minutes.
    const outcome = await rewards.consolation(device_id, token);
    if (!outcome.ok) return refuse(c, 409, outcome.reason);
    // The balance is read afresh because a replayed outcome carries none.
    return c.json({ data: await endOf(device_id) });
  });

  return routes;
}

/** The ad networks' callbacks, under /rewards/: each checks its own signature. */
export function rewardCallbackRoutes(rewards: Rewards): Hono {
  const routes = new Hono();
  // Cuts the query out of the URL as text, since AdMob signs the query string itself and decoding
  // and re-encoding could change it. "/rewards/admob?a=1&b=2" gives "a=1&b=2"; a URL without "?"
  // gives an empty string.
  const rawQuery = (c: Context) => {
    const url = c.req.url;
    const q = url.indexOf('?');
    return q < 0 ? '' : url.slice(q + 1);
  };
  routes.get('/admob', async (c) => {
    const query = rawQuery(c);
    // Checked before the service spends any work on parsing or signatures.
    if (query.length > MAX_QUERY) return c.text('query too long', 400);
    const answer = await rewards.admobCallback(query);
    return c.text(answer.body, answer.status);
  });
  routes.get('/unity', async (c) => {
    const query = rawQuery(c);
    if (query.length > MAX_QUERY) return c.text('query too long', 400);
    const answer = await rewards.unityCallback(query);
    return c.text(answer.body, answer.status);
  });
  return routes;
}
