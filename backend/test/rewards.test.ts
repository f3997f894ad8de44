/*
 * Tests how watched ads become connection minutes and server switches, over HTTP against one
 * running back-end. A device asks for a token, a simulated network signs a callback that carries
 * it, and the status request shows what was credited. The suites share the back-end, a local key
 * server, a log and a clock that the tests move by hand; `beforeEach` clears the rewards and moves
 * the clock on. One last test starts a second back-end with the built-in simulated network.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { SimulatedAdNetwork } from '../src/rewards/simulated.ts';
import { StoreUnavailableError } from '../src/store/availability.ts';
import { unitySignature } from '../src/rewards/unity.ts';
import { dataOf, freshBackend, type Fixture } from './helpers.ts';

const MINUTE = 60_000;
const AD_UNIT = '5224354917'; // the number after the slash of a seeded server ad unit
const TIME_LIMIT = 3;
/**
 * Small on purpose: two credited ads are enough to reach the day's limit.
 */
const SERVER_LIMIT = 2;

/** Serves the network's verifier keys, and counts how often they are asked for. */
class KeyServer {
  /**
   * Goes up with every request; a test compares it with an earlier reading, because other tests
   * fetch keys too.
   */
  fetches = 0;
  server!: Server;
  /**
   * Public and replaceable: the document is built per request, so putting another network here
   * changes the published keys at once.
   */
  constructor(public network: SimulatedAdNetwork) {}
  /**
   * Listens on a free port of the loopback address and gives the full URL, so it has to be awaited
   * before the back-end is configured.
   */
  async start(): Promise<string> {
    this.server = createServer((_req, res) => {
      this.fetches += 1;
      res.setHeader('content-type', 'application/json');
      res.end(this.network.keysDocument());
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/keys.json`;
  }
  close() {
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Signs the callbacks and, through `keys`, publishes the matching verifier keys. The back-end is
 * given its Unity secret, so both kinds of callback can be verified.
 */
const network = new SimulatedAdNetwork();
const keys = new KeyServer(network);
let f: Fixture;
/**
 * Collects the lines the back-end logs; a test empties it before the callback whose lines it wants
 * to read.
 */
const logged: string[] = [];
/**
 * Noon UTC on 1 June 2030, as months count from 0. The back-end reads this variable through `now`,
 * so an assignment takes effect on the next request.
 */
let clock = Date.UTC(2030, 5, 1, 12);

before(async () => {
  const admobKeysUrl = await keys.start();
  f = await freshBackend({
    now: () => clock,
    log: (line) => logged.push(line),
    rewards: {
      admobKeysUrl,
      unitySecret: network.unitySecret,
      tokenLifeMinutes: 60,
      simulated: false,
    },
  });
  // A watched time ad is worth 30 minutes and a failed load 10; the sums below rest on these
  // values.
  await f.backend.store.updateSettings({
    time_limit: TIME_LIMIT,
    server_limit: SERVER_LIMIT,
    interval_min: 30,
    fail_min: 10,
  });
});
after(async () => {
  // The back-end goes first, as it is the one that fetches from the key server.
  await f.close();
  await keys.close();
});
// The clock only moves forward (the rate limits would hold a clock set back against the tests),
// and each test starts well inside a UTC day.
beforeEach(async () => {
  // Device names such as `d1` are used again in many tests, so what they were granted before must
  // be forgotten.
  await f.backend.store.rewards.clear();
  clock += 2 * 60 * MINUTE;
  // From 20:00 UTC on, the clock jumps to 01:00 the next day. A test therefore starts at least
  // four hours before midnight, and moving the clock an hour inside it cannot reset the daily
  // counts.
  if (new Date(clock).getUTCHours() >= 20)
    clock = Date.UTC(2030, 5, new Date(clock).getUTCDate() + 1, 1);
});

/**
 * Writes a time as the app does, for example `2030-06-01 12:00:00.000Z`; `msOf` puts the `T` back
 * before parsing.
 */
const endTimeText = (ms: number) => new Date(ms).toISOString().replace('T', ' ');
const msOf = (cipherText: string) => Date.parse(f.cipher.decrypt(cipherText).replace(' ', 'T'));

/**
 * Asserts the 200 itself, so a test that expects a refusal must post the request directly.
 */
async function token(deviceId: string, kind: 'time' | 'server'): Promise<string> {
  const res = await f.post('rewards/token', { device_id: deviceId, kind });
  assert.equal(res.status, 200);
  return (await dataOf<{ token: string }>(res)).token;
}

/**
 * Not a mere reading: for a device not heard of before, this request also starts its first-run
 * minutes.
 */
async function endAt(deviceId: string): Promise<number> {
  const res = await f.post('rewards/status', { device_id: deviceId });
  return msOf((await dataOf<{ date_time: string }>(res)).date_time);
}

async function switches(deviceId: string): Promise<number> {
  const res = await f.post('rewards/status', { device_id: deviceId });
  return (await dataOf<{ switches: number }>(res)).switches;
}

/**
 * Goes to the server's root and not to the app's API, without the app headers, as an ad network
 * would call. The body is read as text because a success is the bare `1`.
 */
const callback = async (path: 'admob' | 'unity', query: string) => {
  const res = await fetch(`${f.backend.url}/rewards/${path}?${query}`);
  return { status: res.status, body: await res.text() };
};

/**
 * `announced` is the end time the phone claims, in milliseconds; it is sent encrypted with the
 * fixture's cipher, which the back-end shares.
 */
async function connect(deviceId: string, announced: number, serverId = 1) {
  const res = await f.post('vpn/connect', {
    fcm_token: null,
    device_id: deviceId,
    server_id: serverId,
    date_time: f.cipher.encrypt(endTimeText(announced)),
  });
  assert.equal(res.status, 200);
  return dataOf<{ ok: boolean; date_time: string }>(res);
}

describe('reward tokens', () => {
  it('a device first heard of has its first-run minutes, once', async () => {
    // The first 15 minutes run from the first request of the device.
    assert.equal(await endAt('d-new'), clock + 15 * MINUTE);
    clock += 5 * MINUTE;
    // Five minutes later 10 are left: the end time has stayed where it was and did not start
    // again.
    assert.equal(await endAt('d-new'), clock + 10 * MINUTE);
  });

  it("are refused past the day's credits of their kind, and counted again the next UTC day", async () => {
    // The tokens are credited too, since the day's limit counts credits and not tokens handed out.
    for (let i = 0; i < SERVER_LIMIT; i++) {
      const t = await token('d-limit', 'server');
      const q = network.admobQuery({ adUnit: AD_UNIT, customData: t, userId: 'd-limit' });
      assert.equal((await callback('admob', q)).status, 200);
    }
    const refused = await f.post('rewards/token', { device_id: 'd-limit', kind: 'server' });
    assert.equal(refused.status, 409);
    // The other kind has its own count.
    await token('d-limit', 'time');
    const today = new Date(clock);
    // One second past the next UTC midnight. The refused kind is allowed again because the date
    // has changed, long before 24 hours have passed.
    clock = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + 1, 0, 0, 1);
    await token('d-limit', 'server');
  });

  it('refuses a malformed request', async () => {
    // In turn: no device id, a kind that does not exist, and a device id that is not a string.
    for (const body of [
      { kind: 'time' },
      { device_id: 'd', kind: 'banner' },
      { device_id: 7, kind: 'time' },
    ]) {
      assert.equal((await f.post('rewards/token', body)).status, 400);
    }
  });
});

describe('callbacks', () => {
  type Case = {
    name: string;
    /** Builds the callback's query; may take tokens and send earlier callbacks. */
    query: () => Promise<{ path: 'admob' | 'unity'; query: string; device: string }>;
    /**
     * 403 is for a callback that is not authentic or not for our ad units. An authentic one gets
     * 200 even without a credit.
     */
    status: number;
    /** Minutes the device's end time moves (time ads) or switches gained (server ads). */
    credit: { minutes?: number; switches?: number };
    /** An authentic callback taken without a credit logs why. */
    notCredited?: string;
  };
  // Has the same key id but a key of its own, so the back-end finds a key for the callback and the
  // signature itself must fail.
  const other = new SimulatedAdNetwork({ keyId: network.keyId });

  // Builds a valid callback with a fresh server token. `over` is spread last, so a case can
  // replace a single field before signing, and `signer` can swap the key.
  const admob = async (
    device: string,
    over: Partial<Parameters<typeof network.admobQuery>[0]> = {},
    signer = network,
  ) => ({
    path: 'admob' as const,
    device,
    query: signer.admobQuery({
      adUnit: AD_UNIT,
      customData: await token(device, 'server'),
      userId: device,
      ...over,
    }),
  });
  // The time token travels in `sid`. No user id is sent, so the device is known from the token
  // alone.
  const unity = async (device: string, over: { oid?: string } = {}) => ({
    path: 'unity' as const,
    device,
    query: network.unityQuery({ sid: await token(device, 'time'), ...over }),
  });

  // The queries are functions, because tokens can be asked for only once `before` has started the
  // back-end, and each test needs its own.
  const cases: Case[] = [
    { name: 'AdMob, valid', query: () => admob('d1'), status: 200, credit: { switches: 1 } },
    {
      name: 'AdMob, valid, ad unit named in full',
      // The full name and the bare number after the slash must be taken as the same ad unit.
      query: () => admob('d1', { adUnit: `ca-app-pub-3940256099942544/${AD_UNIT}` }),
      status: 200,
      credit: { switches: 1 },
    },
    {
      name: 'AdMob, signed by another key under the same id',
      query: () => admob('d1', {}, other),
      status: 403,
      credit: {},
    },
    {
      name: 'AdMob, query changed after signing',
      // The amount is changed in the finished text and the signature stays, so it no longer fits
      // the query.
      query: async () => {
        const c = await admob('d1');
        return { ...c, query: c.query.replace('reward_amount=1', 'reward_amount=9') };
      },
      status: 403,
      credit: {},
    },
    {
      name: 'AdMob, signature missing',
      // Cuts the query at the signature, along with whatever follows it.
      query: async () => {
        const c = await admob('d1');
        return { ...c, query: c.query.slice(0, c.query.indexOf('&signature=')) };
      },
      status: 403,
      credit: {},
    },
    {
      name: 'AdMob, an ad unit not ours',
      // The signature is good here, so the refusal can come only from the ad unit.
      query: () => admob('d1', { adUnit: '999' }),
      status: 403,
      credit: {},
    },
    {
      name: 'AdMob, token of another device',
      // The user id says `d1` but the token was given to `d-other`. Sending it again would change
      // nothing, so the answer is 200, and `d1` gains nothing.
      query: async () => {
        const t = await token('d-other', 'server');
        return {
          path: 'admob',
          device: 'd1',
          query: network.admobQuery({ adUnit: AD_UNIT, customData: t, userId: 'd1' }),
        };
      },
      status: 200,
      credit: {},
      notCredited: 'another device',
    },
    {
      name: 'AdMob, token made up',
      query: async () => ({
        path: 'admob',
        device: 'd1',
        query: network.admobQuery({ adUnit: AD_UNIT, customData: 'x'.repeat(22), userId: 'd1' }),
      }),
      status: 200,
      credit: {},
      notCredited: 'unknown token',
    },
    {
      name: 'AdMob, replayed transaction: success, credited once',
      // The builder sends the callback once and the test sends the same text again. One switch in
      // total is expected, and the repeat logs no reason, as it is a plain success.
      query: async () => {
        const c = await admob('d1');
        assert.equal((await callback('admob', c.query)).status, 200);
        return c;
      },
      status: 200,
      credit: { switches: 1 },
    },
    {
      name: 'AdMob, token used twice under two transactions',
      // Two calls of `admobQuery` with one token make two different transactions, so the check for
      // replays does not catch the second; the spent token does.
      query: async () => {
        const t = await token('d1', 'server');
        const first = network.admobQuery({ adUnit: AD_UNIT, customData: t, userId: 'd1' });
        assert.equal((await callback('admob', first)).status, 200);
        return {
          path: 'admob',
          device: 'd1',
          query: network.admobQuery({ adUnit: AD_UNIT, customData: t, userId: 'd1' }),
        };
      },
      status: 200,
      credit: { switches: 1 },
      notCredited: 'token used',
    },
    {
      name: 'AdMob, token expired',
      query: async () => {
        const c = await admob('d1');
        // One minute more than the 60 a token lives.
        clock += 61 * MINUTE;
        return c;
      },
      status: 200,
      credit: {},
      notCredited: 'token expired',
    },
    {
      name: 'AdMob, over the daily limit',
      query: async () => {
        // All three tokens are taken before any is credited; after two credits the third request
        // would be refused. The limit must therefore be checked again when a callback arrives.
        const held = [
          await token('d1', 'server'),
          await token('d1', 'server'),
          await token('d1', 'server'),
        ];
        for (const t of held.slice(0, SERVER_LIMIT))
          assert.equal(
            (
              await callback(
                'admob',
                network.admobQuery({ adUnit: AD_UNIT, customData: t, userId: 'd1' }),
              )
            ).status,
            200,
          );
        return {
          path: 'admob',
          device: 'd1',
          query: network.admobQuery({ adUnit: AD_UNIT, customData: held[2]!, userId: 'd1' }),
        };
      },
      status: 200,
      credit: { switches: SERVER_LIMIT },
      notCredited: 'daily limit',
    },
    {
      name: 'AdMob, signed without a token (an ad loaded without one)',
      query: async () => ({
        path: 'admob',
        device: 'd1',
        query: network.admobQuery({ adUnit: AD_UNIT, userId: 'd1' }),
      }),
      status: 200,
      credit: {},
      notCredited: 'no token',
    },
    {
      name: 'Unity, valid: the end time moves from now',
      query: () => unity('d2'),
      status: 200,
      credit: { minutes: 30 },
    },
    {
      name: 'Unity, parameters reordered',
      // The values and the `hmac` are unchanged and only their order is reversed, so verification
      // cannot depend on the order of arrival.
      query: async () => {
        const c = await unity('d2');
        const params = [...new URLSearchParams(c.query)].reverse();
        return { ...c, query: new URLSearchParams(params).toString() };
      },
      status: 200,
      credit: { minutes: 30 },
    },
    {
      name: 'Unity, HMAC wrong',
      query: async () => {
        const c = await unity('d2');
        const p = new URLSearchParams(c.query);
        // Signs the true parameters with a wrong secret, so nothing but the secret is at fault.
        p.set('hmac', unitySignature(p, 'not-the-secret'));
        return { ...c, query: p.toString() };
      },
      status: 403,
      credit: {},
    },
    {
      name: 'Unity, a parameter changed',
      query: async () => {
        const c = await unity('d2');
        return { ...c, query: c.query.replace('productid=skerry-time', 'productid=other') };
      },
      status: 403,
      credit: {},
    },
    {
      name: 'Unity, hmac missing',
      query: async () => {
        const c = await unity('d2');
        const p = new URLSearchParams(c.query);
        p.delete('hmac');
        return { ...c, query: p.toString() };
      },
      status: 403,
      credit: {},
    },
    {
      name: 'Unity, replayed oid: success, credited once',
      // The first sending is credited inside the builder; the second must get the same `1` and
      // leave the total at 30 minutes.
      query: async () => {
        const c = await unity('d2');
        assert.deepEqual(await callback('unity', c.query), { status: 200, body: '1' });
        return c;
      },
      status: 200,
      credit: { minutes: 30 },
    },
    {
      name: 'Unity, token of the other kind',
      // The token's kind decides the credit, not the network that reports it: a server token sent
      // through Unity gives a switch and no minutes.
      query: async () => ({
        path: 'unity',
        device: 'd2',
        query: network.unityQuery({ sid: await token('d2', 'server') }),
      }),
      status: 200,
      credit: { switches: 1 },
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      // Taken before the query is built, since a case may move the clock while building it.
      const saved = clock;
      {
        const built = await c.query();
        // Drops the lines of callbacks sent by the builder, so the reasons found below belong to
        // the last one.
        logged.length = 0;
        // The status request also makes the device known where the builder used another device's
        // token, so its first-run minutes start before the callback.
        const before = { end: await endAt(built.device), switches: await switches(built.device) };
        // An earlier callback of the case may have credited already: measure from the first token.
        const answer = await callback(built.path, built.query);
        assert.equal(answer.status, c.status, answer.body);
        if (c.status === 200) assert.equal(answer.body, '1');
        const afterEnd = await endAt(built.device);
        const afterSwitches = await switches(built.device);
        // The first-run minutes count from the token request, so a case that lets the token expire
        // still ends 15 minutes after `saved`.
        const firstRunEnd = saved + 15 * MINUTE;
        // Starting at 12:00, the first run ends at 12:15 and a time ad moves that to 12:45.
        // Without minutes to credit, the end must stay exactly at 12:15.
        const expectedEnd =
          c.credit.minutes === undefined
            ? firstRunEnd
            : Math.max(clock, firstRunEnd) + c.credit.minutes * MINUTE;
        assert.equal(afterEnd, expectedEnd, `end moved by ${(afterEnd - before.end) / MINUTE} min`);
        // A total and not a difference, which works because `beforeEach` has cleared the rewards.
        assert.equal(afterSwitches, c.credit.switches ?? 0);
        const reasons = logged.filter((line) => / not credited: /.test(line));
        // The reason must close the log line. A case that names none must have logged none, which
        // also holds for forged callbacks.
        if (c.notCredited) assert.match(reasons.join('\n'), new RegExp(`: ${c.notCredited}$`));
        else assert.deepEqual(reasons, []);
      }
    });
  }

  it('a database that does not answer is a 5xx, which the networks retry; the retry credits', async () => {
    const rewards = f.backend.store.rewards;
    // Bound to its object, so it still works after being taken off and put back.
    const credit = rewards.credit.bind(rewards);
    const t = await token('d-down', 'time');
    const query = network.unityQuery({ sid: t });
    const before = await endAt('d-down');
    // Only the crediting step fails; the token and status requests still reach the database.
    rewards.credit = () => Promise.reject(new StoreUnavailableError('the database is down'));
    try {
      assert.equal((await callback('unity', query)).status, 503);
    } finally {
      // The store is shared with the tests that follow, so the real method returns even if the
      // assertion fails.
      rewards.credit = credit;
    }
    assert.equal(await endAt('d-down'), before);
    // The very same callback now succeeds, so the failed attempt used up neither the token nor the
    // transaction.
    assert.deepEqual(await callback('unity', query), { status: 200, body: '1' });
    assert.equal(await endAt('d-down'), Math.max(clock, before) + 30 * MINUTE);
  });

  it('a time ad credited after the end has passed counts from now', async () => {
    const t = await token('d3', 'time');
    // The first-run minutes ended 25 minutes ago, while the token is still within its 60. Adding
    // 30 minutes to the old end would leave 5; counting from now leaves the full 30.
    clock += 40 * MINUTE;
    assert.equal((await callback('unity', network.unityQuery({ sid: t }))).status, 200);
    assert.equal(await endAt('d3'), clock + 30 * MINUTE);
  });
});

describe('verifier keys', () => {
  it('are fetched once a day, and once more for an id they lack, then the callback is refused', async () => {
    try {
      // Earlier tests have fetched keys already, so the counts below are relative to this one.
      const t0 = keys.fetches;
      clock += 25 * 60 * MINUTE; // past any earlier fetch's day
      assert.equal(
        (
          await callback(
            'admob',
            await (async () =>
              network.admobQuery({
                adUnit: AD_UNIT,
                customData: await token('dk1', 'server'),
                userId: 'dk1',
              }))(),
          )
        ).status,
        200,
      );
      assert.equal(keys.fetches, t0 + 1);
      assert.equal(
        (
          await callback(
            'admob',
            network.admobQuery({
              adUnit: AD_UNIT,
              customData: await token('dk2', 'server'),
              userId: 'dk2',
            }),
          )
        ).status,
        200,
      );
      // The second callback is verified with the keys already held.
      assert.equal(keys.fetches, t0 + 1, 'cached');

      // Two minutes on, the back-end may ask again for an unknown id; a repeat at the same
      // instant, as below, may not.
      clock += 2 * MINUTE;
      // A new network has a key id that the key server does not publish yet.
      const rotated = new SimulatedAdNetwork();
      const stranger = rotated.admobQuery({
        adUnit: AD_UNIT,
        customData: await token('dk3', 'server'),
        userId: 'dk3',
      });
      assert.equal((await callback('admob', stranger)).status, 403);
      assert.equal(keys.fetches, t0 + 2, 'refetched once for the unknown id');
      assert.equal((await callback('admob', stranger)).status, 403);
      assert.equal(keys.fetches, t0 + 2, 'not again at once');

      // The key server now publishes the new key: a later unknown id finds it.
      keys.network = rotated;
      // Without this step the wait since the last fetch would still hold, and the new key would
      // not be looked up.
      clock += 2 * MINUTE;
      const fresh = rotated.admobQuery({
        adUnit: AD_UNIT,
        customData: await token('dk4', 'server'),
        userId: 'dk4',
      });
      assert.equal((await callback('admob', fresh)).status, 200);
    } finally {
      // Later tests sign with the first network again. Its id may be missing from the keys now
      // held, but `beforeEach` moves the clock two hours, which is enough for another fetch.
      keys.network = network;
    }
  });
});

describe('"vpn/connect" with the back-end keeping the time', () => {
  it("answers the back-end's end time, and an announced later one is not taken", async () => {
    // The phone claims a full day; the answer holds the 15 first-run minutes the back-end counted.
    const answer = await connect('d-c', clock + 24 * 60 * MINUTE);
    assert.equal(msOf(answer.date_time), clock + 15 * MINUTE);
  });

  it('a clock set back gets no time back', async () => {
    const firstSeen = clock;
    await endAt('d-back');
    // Now five minutes past the end, the phone announces 15 more. The answer is an end time in the
    // past, the one fixed at first sight.
    clock += 20 * MINUTE; // the first-run minutes are over; the phone's own clock says otherwise
    const answer = await connect('d-back', clock + 15 * MINUTE);
    assert.equal(msOf(answer.date_time), firstSeen + 15 * MINUTE);
  });

  it('a switch to another server uses a paid switch; the same server does not', async () => {
    // The first connection sets the server to compare with, so it is made before a switch is paid
    // for.
    await connect('d-s', clock, 1);
    const t = await token('d-s', 'server');
    assert.equal(
      (
        await callback(
          'admob',
          network.admobQuery({ adUnit: AD_UNIT, customData: t, userId: 'd-s' }),
        )
      ).status,
      200,
    );
    await connect('d-s', clock, 1);
    assert.equal(await switches('d-s'), 1);
    await connect('d-s', clock, 2);
    assert.equal(await switches('d-s'), 0);
  });
});

describe('consolation', () => {
  it("pays a time token's failed load once, with the failure minutes, within the day's limit", async () => {
    const t = await token('d-f', 'time');
    const first = await f.post('rewards/consolation', { device_id: 'd-f', token: t });
    assert.equal(first.status, 200);
    // 15 first-run minutes and 10 for the failed load.
    assert.equal(msOf((await dataOf<{ date_time: string }>(first)).date_time), clock + 25 * MINUTE);
    // Asked again (an answer lost on the way): the same end time, nothing granted twice.
    const again = await f.post('rewards/consolation', { device_id: 'd-f', token: t });
    assert.equal(msOf((await dataOf<{ date_time: string }>(again)).date_time), clock + 25 * MINUTE);
    // Only time tokens are paid for a failed load; a server token gets 409 although it is fresh
    // and belongs to the device.
    const serverToken = await token('d-f', 'server');
    assert.equal(
      (await f.post('rewards/consolation', { device_id: 'd-f', token: serverToken })).status,
      409,
    );
    // The ad's own callback comes too late: the token is spent, and the network is told to stop.
    assert.deepEqual(await callback('unity', network.unityQuery({ sid: t })), {
      status: 200,
      body: '1',
    });
    // Still 25 minutes and not 55: the consolation spent the token, so the ad's own 30 are not
    // added.
    assert.equal(await endAt('d-f'), clock + 25 * MINUTE);
  });
});

describe('the simulated ad network', () => {
  it('is not there unless asked for', async () => {
    const res = await fetch(`${f.backend.url}/_simulated-ads/admob/keys.json`);
    assert.equal(res.status, 404);
  });

  it('signs and sends callbacks that the back-end credits, as the real networks would', async () => {
    // No `now` is given, so this back-end runs on the real clock. Neither a Unity secret nor a
    // reachable key URL is set up, as the built-in network stands in for both.
    const sim = await freshBackend({
      rewards: {
        admobKeysUrl: 'https://unused.example/',
        unitySecret: undefined,
        tokenLifeMinutes: 60,
        simulated: true,
      },
    });
    try {
      const ask = async (kind: string) =>
        (
          await dataOf<{ token: string }>(
            await sim.post('rewards/token', { device_id: 'd-sim', kind }),
          )
        ).token;
      // Reports an ad as watched. The data that comes back is the back-end's own answer to the
      // callback, so it can be compared as in the tests above. The parameter `network` hides the
      // shared one.
      const watched = async (network: string, body: unknown) => {
        const res = await fetch(`${sim.backend.url}/_simulated-ads/${network}/reward`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        return dataOf<{ status: number; body: string }>(res);
      };
      const status = async () =>
        dataOf<{ date_time: string; switches: number }>(
          await sim.post('rewards/status', { device_id: 'd-sim' }),
        );
      // `msOf` cannot be used here: it decrypts with the cipher of `f`, and this back-end has
      // random keys of its own.
      const start = Date.parse(sim.cipher.decrypt((await status()).date_time).replace(' ', 'T'));

      const timeToken = await ask('time');
      assert.deepEqual(await watched('unity', { sid: timeToken }), { status: 200, body: '1' });
      const after = Date.parse(sim.cipher.decrypt((await status()).date_time).replace(' ', 'T'));
      // The 30 minutes of one time ad, with a second of slack for the real clock.
      assert.ok(after - start >= 30 * MINUTE - 1000, `moved by ${(after - start) / MINUTE} min`);

      const serverToken = await ask('server');
      const ad = {
        ad_unit: 'ca-app-pub-3940256099942544/5224354917',
        custom_data: serverToken,
        user_id: 'd-sim',
      };
      assert.deepEqual(await watched('admob', ad), { status: 200, body: '1' });
      assert.equal((await status()).switches, 1);
      // Its rewards are one-time like any other: taken, not credited again.
      assert.deepEqual(await watched('admob', ad), { status: 200, body: '1' });
      assert.equal((await status()).switches, 1);
    } finally {
      await sim.close();
    }
  });
});
