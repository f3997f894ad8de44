/*
 * Runs a real backend on a local port and checks how it holds up against malformed bodies,
 * overlong input, rows the store refuses, floods of requests and stalled connections. A test gets
 * its backend from freshBackend, usually with small limits and sometimes with its own clock or log
 * sink, sends requests through the fixture or over raw sockets, and then reads back through the
 * admin routes what was stored. Clients are told apart by binding to different 127.0.0.x
 * addresses. Where tests move time, they do it by changing the variable that the injected clock
 * reads, so ages and allowances come out exact; the socket tests wait in real time. Backends
 * shared by a describe block carry their rows from one test to the next, so the order of tests
 * matters there.
 */
import assert from 'node:assert/strict';
import { createCipheriv } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { BAD_DATE_TIME } from '../src/api.ts';
import { addressKeyFor } from '../src/guards.ts';
import { addressKey, clientAddress } from '../src/rate.ts';
import {
  ADMIN_TOKEN,
  APP_HEADERS,
  dataOf,
  freshBackend,
  onStore,
  rawRequest,
  STORE_KIND,
  type Fixture,
  type RawAnswer,
} from './helpers.ts';

/**
 * Three fractional digits are the form for whole milliseconds. The tests below accept six digits
 * only where the last three are not all zero: .000001Z passes, .042000Z is refused.
 */
const VALID_END = '2024-05-01 13:07:09.042Z';

/**
 * Builds the body of a vpn/connect request. The end time must already be enciphered; tests that
 * need distinct devices spread the result and override device_id.
 */
function announcement(endTimeCipher: string, server_id: unknown = 1) {
  return { fcm_token: null, device_id: 'd-1', server_id, date_time: endTimeCipher };
}

/** Resolves when the server has closed the socket, with what it sent before. */
function closed(socket: Socket): Promise<string> {
  // Never rejects: a reset connection emits 'error' and then 'close', and the empty error handler
  // keeps that from being thrown as an unhandled event. The 'data' listener also keeps the socket
  // flowing, without which the end of the stream would not be noticed. Call it before the socket
  // can close, since a 'close' that has already been emitted is not repeated and the promise would
  // stay pending.
  return new Promise((resolve) => {
    let got = '';
    socket.on('data', (d) => (got += d.toString()));
    socket.on('error', () => {});
    socket.on('close', () => resolve(got));
  });
}

/**
 * Binding to another loopback address makes the server see another client.
 */
function openSocket(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // This resolves on the TCP connection alone, so it succeeds even for a socket that the server
    // turns away right afterwards. Tests of the caps therefore look at what happens after opening,
    // not at whether opening failed.
    const s = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(s));
    // The listener stays on after connecting. A first later error then calls reject on a settled
    // promise, which does nothing.
    s.once('error', reject);
  });
}

describe('enciphered end time', () => {
  let f: Fixture;
  before(async () => {
    f = await freshBackend();
  });
  after(() => f.close());

  it('refuses every bad ciphertext and every impossible time with one and the same answer', async () => {
    // What a padding-oracle attack sends: the last block's predecessor altered
    // byte by byte, so that some tries decipher with valid padding and some not.
    const good = Buffer.from(f.cipher.encrypt('2024-05-01 13:07:09.042517Z'), 'base64');
    // Altering byte 15, the end of the first 16-byte block, changes the last byte of the second
    // block once deciphered, as CBC XORs one into the other. The 27-character text is padded to 32
    // bytes with five bytes of value 5. At i = 3 the change is 4, and 5 ^ 4 = 1 is valid one-byte
    // padding; the other values of i leave padding that does not check out. Both kinds must get
    // the same answer.
    const tampered = Array.from({ length: 24 }, (_, i) => {
      const bytes = Buffer.from(good);
      bytes[15]! ^= i + 1; // never 0: each is a real change
      return bytes.toString('base64');
    });
    const cases: [string, string][] = [
      ['not base64', 'not*base64!'],
      ['not whole blocks', Buffer.alloc(20).toString('base64')],
      ['empty', ''],
      ...tampered.map((t, i): [string, string] => [`tampered byte ${i}`, t]),
      ['another key', rawEncrypt('2024-05-01 13:07:09.042Z')],
      ['not a time', f.cipher.encrypt('hello')],
      ['month 13, day 45, 25:61:61', f.cipher.encrypt('2026-13-45 25:61:61.000Z')],
      ['30 February', f.cipher.encrypt('2024-02-30 10:00:00.000Z')],
      ['29 February outside a leap year', f.cipher.encrypt('2023-02-29 10:00:00.000Z')],
      ['29 February 1900', f.cipher.encrypt('1900-02-29 10:00:00.000Z')],
      ['year 0000', f.cipher.encrypt('0000-01-01 00:00:00.000Z')],
      ['day 0', f.cipher.encrypt('2024-05-00 10:00:00.000Z')],
      ['31 April', f.cipher.encrypt('2024-04-31 10:00:00.000Z')],
      ['second 60', f.cipher.encrypt('2024-05-01 23:59:60.000Z')],
      ['zero microseconds written out', f.cipher.encrypt('2024-05-01 13:07:09.042000Z')],
    ];
    // Sent together; Promise.all keeps the order of the cases, so each name stays with its own
    // answer.
    const answers = await Promise.all(
      cases.map(async ([name, date_time]) => {
        const res = await f.post('vpn/connect', announcement(date_time));
        return [name, res.status, await res.text()] as const;
      }),
    );
    // The body is compared as exact text. A message, field or status that told bad padding from an
    // impossible date would fail here.
    for (const [name, status, body] of answers) {
      assert.equal(status, 400, name);
      assert.equal(body, JSON.stringify({ error: BAD_DATE_TIME }), name);
    }
    // No refused announcement may leave a row. This holds only while the test runs before the next
    // one, which stores accepted announcements in the same backend.
    assert.deepEqual(await dataOf(await f.admin('GET', 'connections')), []);
  });

  it('accepts real UTC times at the edges of the calendar', async () => {
    // These are the counterparts of the refusals above: 2000 is a leap year because 400 divides
    // it, while 1900 is not, and year 0001 is the first accepted where 0000 is refused.
    for (const text of [
      '2024-02-29 23:59:59.999Z',
      '2000-02-29 00:00:00.000Z',
      '0001-01-01 00:00:00.000Z',
      '9999-12-31 23:59:59.999999Z',
      '2024-12-31 12:00:00.000001Z',
    ]) {
      const res = await f.post('vpn/connect', announcement(f.cipher.encrypt(text)));
      assert.equal(res.status, 200, text);
    }
  });

  // Enciphers with a key of its own, 32 bytes long as AES-256 requires, so the result is whole
  // blocks of good base64 that the backend's key does not decipher to the text. Being a function
  // declaration, it is hoisted and can be used by the test above it.
  function rawEncrypt(text: string): string {
    const c = createCipheriv('aes-256-cbc', Buffer.from('x'.repeat(32)), Buffer.alloc(16));
    return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
  }
});

describe('request bodies and headers', () => {
  let f: Fixture;
  before(async () => {
    // The second test counts on this bound of five rows, both for the last four refusals and for
    // the final list.
    f = await freshBackend({ limits: { requestLogRows: 5 } });
  });
  after(() => f.close());

  it('refuses bodies nested deeper than a small bound, on every route that reads one', async () => {
    // deep(3) gives '[[[]]]': balanced, valid JSON, so a refusal is for the depth and not for the
    // syntax.
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    // Takes server_id as raw JSON text so that the brackets go in unquoted. Within this test the
    // name hides the connect imported from node:net.
    const connect = (serverId: string) =>
      `{"fcm_token":null,"device_id":"d","server_id":${serverId},"date_time":${JSON.stringify(f.cipher.encrypt(VALID_END))}}`;
    // The requests start while this table is being built and run at the same time; the loop only
    // collects them. Counting the enclosing object, 15 brackets make 16 levels and are read, while
    // 100 make 101 and are refused, so the bound lies somewhere between. The 404 shows that the
    // nested server_id got past the reader and was looked up.
    const cases: [string, Promise<Response>, number][] = [
      ['server_id 10,000 deep', f.postRaw('vpn/connect', connect(deep(10_000))), 400],
      ['server_id 15 deep: read, then not found', f.postRaw('vpn/connect', connect(deep(15))), 404],
      [
        'disconnect 100 deep',
        f.postRaw('vpn/disconnect', `{"device_id":"d","x":${deep(100)}}`),
        400,
      ],
      // Brackets inside texts are not nesting.
      [
        'brackets in a text',
        f.post('vpn/disconnect', { device_id: '[[[[[[[[[[[[[[[[[[[[["' }),
        200,
      ],
    ];
    for (const [name, pending, status] of cases) {
      const res = await pending;
      assert.equal(res.status, status, name);
      // Parsing is part of the check: a refusal has to be JSON as well, not plain text or an empty
      // body.
      assert.equal(typeof ((await res.json()) as { error?: unknown; data?: unknown }), 'object');
    }
    const big = JSON.stringify({ device_id: 'x'.repeat(70_000) });
    assert.equal((await f.postRaw('vpn/disconnect', big)).status, 413, 'declared length');
    // A chunked body carries no content-length, so the size can only be found by counting the
    // bytes as they arrive.
    const chunked = await rawRequest(`${f.backend.apiUrl}vpn/disconnect`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      body: big,
    });
    assert.equal(chunked.status, 413, 'length not declared');

    // The admin route reads its bodies under the same nesting bound, with a valid token, so the
    // 400 is about the body.
    const admin = await fetch(`${f.backend.url}/_admin/settings`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      body: `{"interval_min":${deep(5000)}}`,
    });
    assert.equal(admin.status, 400);
  });

  it('refuses header values over 256 characters, and keeps the request log bounded', async () => {
    const cases: [string, Record<string, string>, number][] = [
      ['256 characters', { package: 'p'.repeat(256) }, 200],
      ['package of 257', { package: 'p'.repeat(257) }, 400],
      ['build of 15 KB', { build: 'b'.repeat(15_000) }, 400],
      ['a header the app does not send', { 'x-padding': 'x'.repeat(300) }, 400],
    ];
    for (const [name, headers, status] of cases) {
      const res = await f.get('servers/ikev2', { ...APP_HEADERS, ...headers });
      assert.equal(res.status, status, name);
    }
    // The refusals are logged, but not at their length.
    const refused = await dataOf<{ package: string; build: string }[]>(
      await f.admin('GET', 'requests'),
    );
    // The rows are the four requests above, in order. The 257-character package and the
    // 15,000-character build are both cut to 256; 14 and 1 are the lengths of the usual app
    // headers. The fourth was refused for a header that the log does not show here.
    assert.deepEqual(
      refused.slice(-4).map((r) => [r.package.length, r.build.length]),
      [
        [256, 1],
        [256, 1],
        [14, 256],
        [14, 1],
      ],
    );
    // An overlong query is not refused as a header is: the request succeeds and only its logged
    // copy is cut, from 5000 characters to 256.
    const longQuery = await f.get(`servers/ikev2?${'q'.repeat(5000)}`);
    assert.equal(longQuery.status, 200);
    const [last] = (await dataOf<{ query: string }[]>(await f.admin('GET', 'requests'))).slice(-1);
    assert.equal(last!.query, 'q'.repeat(256));
    // Sent one after another so that the log order is fixed. Of n = 0 to 11, the five-row bound
    // leaves 7 to 11.
    for (let i = 0; i < 12; i++) await f.get(`app?platform=android&n=${i}`);
    const log = await dataOf<{ query: string; package: string }[]>(
      await f.admin('GET', 'requests'),
    );
    assert.deepEqual(
      log.map((r) => r.query),
      [7, 8, 9, 10, 11].map((i) => `platform=android&n=${i}`),
    );
  });
});

describe('request log age', () => {
  it('drops rows older than the configured number of days', async () => {
    let now = Date.parse('2024-05-01T00:00:00Z');
    const f = await freshBackend({ now: () => now, limits: { requestLogDays: 2 } });
    try {
      await f.get('app?platform=android&day=0');
      now += 86_400_000;
      await f.get('app?platform=android&day=1');
      assert.equal((await dataOf<unknown[]>(await f.admin('GET', 'requests'))).length, 2);
      // The clock now stands at day 2.5. The row of day 0 is 2.5 days old and past the limit of 2;
      // that of day 1 is 1.5 days old and stays.
      now += 1.5 * 86_400_000;
      await f.get('app?platform=android&day=2.5');
      const log = await dataOf<{ query: string }[]>(await f.admin('GET', 'requests'));
      assert.deepEqual(
        log.map((r) => r.query),
        ['platform=android&day=1', 'platform=android&day=2.5'],
      );
    } finally {
      await f.close();
    }
  });
});

/** Makes the store refuse rows of `table` whose `column` is `value`, as a database may refuse any row. */
function refuseRows(table: string, column: string, value: string): string {
  return STORE_KIND === 'sqlite'
    ? `CREATE TRIGGER refuse_${table} BEFORE INSERT ON ${table} WHEN NEW.${column} = '${value}' BEGIN SELECT RAISE(ABORT, 'refused for the test'); END`
    : `ALTER TABLE ${table} ADD CONSTRAINT refuse_${table} CHECK (${column} <> '${value}')`;
}

describe('what the store refuses', () => {
  it('stores any path a client sends, and a row the store refuses loses only itself', async () => {
    const lines: string[] = [];
    const f = await freshBackend({ log: (l) => lines.push(l) });
    try {
      // Client paths are logged with their /api/ prefix, so this rule matches the request for
      // 'refused' below.
      await onStore(f.store, [refuseRows('request_log', 'path', '/api/refused')], true);
      // Together, so that they share a batch.
      await Promise.all([
        ...Array.from({ length: 20 }, (_, i) => f.get(`servers/ikev2?n=${i}`)),
        f.get('nul%00here'),
        f.get('refused'),
      ]);
      const log = await dataOf<{ path: string; query: string }[]>(await f.admin('GET', 'requests'));
      // The requests ran together, so their order in the log is open. Both sides use the same text
      // sort, which puts n=10 before n=2. The filter drops the row of the NUL path, which has no
      // query.
      assert.deepEqual(
        log
          .map((r) => r.query)
          .filter((q) => q !== '')
          .sort(),
        Array.from({ length: 20 }, (_, i) => `n=${i}`).sort(),
      );
      assert.ok(
        log.some((r) => r.path === '/api/nul\ufffdhere'),
        'NUL stored as U+FFFD',
      );
      assert.ok(!log.some((r) => r.path === '/api/refused'));
      // Exactly one report of exactly one lost row: the other rows sent along with it must not be
      // counted as lost or reported again.
      assert.equal(lines.filter((l) => l.startsWith('request log: 1 rows lost')).length, 1);
    } finally {
      await f.close();
    }
  });

  it('fails only the announcement the store refuses, not the others written with it', async () => {
    const f = await freshBackend();
    try {
      await onStore(f.store, [refuseRows('connections', 'device_id', 'refused')]);
      // The later device_id replaces the one from announcement(), giving each request a row of its
      // own.
      const send = (device_id: string) =>
        f.post('vpn/connect', { ...announcement(f.cipher.encrypt(VALID_END)), device_id });
      const devices = [...Array.from({ length: 20 }, (_, i) => `d-${i}`), 'refused'];
      // All 21 are sent at once so that accepted and refused rows can meet in the same write.
      const statuses = await Promise.all(devices.map(async (d) => [d, (await send(d)).status]));
      // The refused device must learn of its failure, while the 20 others must not be told of one
      // that is not theirs. The row count below confirms that their 200 meant stored.
      for (const [device, status] of statuses)
        assert.equal(status, device === 'refused' ? 500 : 200, String(device));
      const rows = await dataOf<{ device_id: string }[]>(await f.admin('GET', 'connections'));
      assert.equal(rows.length, 20);
    } finally {
      await f.close();
    }
  });

  it('keeps announcements for the configured number of days', async () => {
    let now = Date.parse('2024-05-01T00:00:00Z');
    const f = await freshBackend({ now: () => now, limits: { announcementDays: 30 } });
    try {
      const connect = (device_id: string) =>
        f.post('vpn/connect', { ...announcement(f.cipher.encrypt(VALID_END)), device_id });
      await connect('old');
      await f.post('vpn/disconnect', { device_id: 'old' });
      now += 20 * 86_400_000;
      await connect('recent');
      await f.post('vpn/disconnect', { device_id: 'recent' });
      // The clock is now at day 31: 'old' is 31 days old, past the limit of 30, and 'recent' is
      // 11. Nothing is announced from here on, so the old rows have to go without a new
      // announcement to prompt it.
      now += 11 * 86_400_000;
      await f.get('servers/ikev2');
      await f.admin('GET', 'requests');
      for (const table of ['connections', 'disconnections']) {
        const rows = await dataOf<{ device_id: string }[]>(await f.admin('GET', table));
        assert.deepEqual(
          rows.map((r) => r.device_id),
          ['recent'],
          table,
        );
      }
    } finally {
      await f.close();
    }
  });
});

describe('rate limits', () => {
  it('count a client by its IPv4 address or its IPv6 /64, through trusted proxies only', () => {
    // An IPv4 address in IPv6 form must share the key of its plain form, or one client would have
    // two allowances. For other IPv6 addresses only the first four groups count, lower-cased and
    // without leading zeros: '2001:db8::1' expands to 2001:db8:0:0 and so on. A zone such as %eth0
    // is dropped.
    const keys: [string, string][] = [
      ['203.0.113.9', '203.0.113.9'],
      ['::ffff:203.0.113.9', '203.0.113.9'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:DB8:0001:0002::ff', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['2001:db8:1:2::198.51.100.1', '2001:db8:1:2::/64'],
    ];
    for (const [address, key] of keys) assert.equal(addressKey(address), key, address);
    // With no proxy trusted, a request's key is its peer's, whatever it forwards.
    const direct = addressKeyFor([]);
    for (const [address, key] of keys) assert.equal(direct(address, '198.51.100.7'), key, address);
    // Without a peer address there is still a key, so such requests share one count instead of
    // failing.
    assert.equal(direct(undefined, '198.51.100.7'), 'unknown');

    const trusted = new Set(['10.0.0.1', '10.0.0.2']);
    const hops: [string, string | undefined, string][] = [
      ['10.0.0.1', '198.51.100.7, 203.0.113.9, 10.0.0.2', '203.0.113.9'],
      ['::ffff:10.0.0.1', '203.0.113.9', '203.0.113.9'],
      ['10.0.0.1', 'not-an-address', '10.0.0.1'],
      ['10.0.0.1', undefined, '10.0.0.1'],
      ['198.51.100.7', '203.0.113.9', '198.51.100.7'],
    ];
    for (const [peer, forwarded, client] of hops)
      assert.equal(clientAddress(peer, forwarded, trusted), client, `${peer} / ${forwarded}`);
  });

  it('limits announcements per client address, with Retry-After, and lets the client back in time', async () => {
    let now = Date.parse('2024-05-01T00:00:00Z');
    // Three a minute: one every 20 seconds once the first three are spent.
    const f = await freshBackend({ now: () => now, limits: { connectRate: 3 } });
    try {
      const good = JSON.stringify(announcement(f.cipher.encrypt(VALID_END)));
      const bad = JSON.stringify(announcement('AAAA'));
      // Passing undefined for localAddress selects the default, which lets a caller change only
      // the path.
      const send = (body: string, localAddress = '127.0.0.1', path = 'vpn/connect') =>
        rawRequest(`${f.backend.apiUrl}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
          localAddress,
        });
      const statuses = async (answers: Promise<RawAnswer>[]) =>
        (await Promise.all(answers)).map((a) => a.status);

      // Refusals count as much as acceptances: probing costs the same.
      assert.deepEqual(
        await statuses([
          send(bad),
          send(good),
          send('{"device_id":"d"}', undefined, 'vpn/disconnect'),
        ]),
        [400, 200, 200],
      );
      // The disconnect was the third request of the allowance, so both routes draw on one count.
      // With nothing left and no time passed, the wait is a full 20 seconds.
      const over = await send(good);
      assert.equal(over.status, 429);
      assert.equal(over.headers['retry-after'], '20');
      assert.equal((await send(bad)).status, 429, 'a bad one is refused for the rate first');
      assert.equal((await send('{"device_id":"d"}', undefined, 'vpn/disconnect')).status, 429);
      assert.equal((await send(good, '127.0.0.2')).status, 200, 'another address has its own');

      // One second remains of the 20. The requests refused meanwhile cost nothing: they have not
      // pushed the wait further out.
      now += 19_000;
      assert.equal((await send(good)).headers['retry-after'], '1');
      now += 1_000;
      // At 20 seconds exactly one request has come back, so the first passes and the next is
      // refused.
      assert.deepEqual(await statuses([send(good)]), [200]);
      assert.deepEqual(await statuses([send(good)]), [429]);
      // A full minute restores all three and no more, so of four sent together one is refused.
      now += 60_000;
      // Sent together, they reach the store in no set order: which one is refused is not fixed.
      assert.deepEqual(
        (await statuses([send(good), send(good), send(good), send(good)])).sort(),
        [200, 200, 200, 429],
      );

      // Two clients' announcements of one moment, mixed: each is counted on its own.
      const mixed = await Promise.all(
        Array.from({ length: 8 }, (_, i) => send(good, i % 2 ? '127.0.0.3' : '127.0.0.4')),
      );
      for (const address of [0, 1])
        assert.deepEqual(
          mixed
            .filter((_, i) => i % 2 === address)
            .map((a) => a.status)
            .sort(),
          [200, 200, 200, 429],
        );

      const rows = await dataOf<unknown[]>(await f.admin('GET', 'connections'));
      assert.equal(rows.length, 12, 'only accepted announcements are stored');
    } finally {
      await f.close();
    }
  });

  it('counts every request before anything else is done for it, and keeps refused ones out of the logs', async () => {
    const lines: string[] = [];
    const entries: unknown[] = [];
    const f = await freshBackend({
      // A clock that stands still never gives any allowance back, so the three requests below use
      // it up for the whole test.
      now: () => Date.parse('2024-05-01T00:00:00Z'),
      limits: { apiRate: 3 },
      log: (l) => lines.push(l),
      accessLog: (e) => entries.push(e),
    });
    try {
      const preflight = () => rawRequest(`${f.backend.apiUrl}app`, { method: 'OPTIONS' });
      const longHeader = () =>
        rawRequest(`${f.backend.apiUrl}app?platform=android`, {
          headers: { build: 'b'.repeat(300) },
        });
      const plain = () => rawRequest(`${f.backend.apiUrl}app?platform=android`);
      // Awaited one at a time so that the log rows come in a known order. The preflight and the
      // request refused for its header use up allowance just like the plain one.
      const within = [await preflight(), await longHeader(), await plain()];
      assert.deepEqual(
        within.map((a) => a.status),
        [204, 400, 200],
      );
      // All three kinds must now get 429. A 204 or 400 among them would show that the preflight or
      // header check ran before the count.
      const over = await Promise.all(
        Array.from({ length: 30 }, (_, i) => [preflight, longHeader, plain][i % 3]!()),
      );
      for (const answer of over) {
        assert.equal(answer.status, 429);
        // Refusals still carry the common headers; without the CORS one, a page in a browser could
        // not read the status.
        assert.equal(answer.headers['access-control-allow-origin'], '*');
        assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      }
      const rows = await dataOf<{ status: number }[]>(await f.admin('GET', 'requests'));
      assert.deepEqual(
        rows.map((r) => r.status),
        [204, 400, 200],
      );
      // The filter leaves out entries for other paths, such as the admin read just made.
      assert.equal(
        entries.filter((e) => (e as { path: string }).path.startsWith('/api/')).length,
        3,
      );
      assert.ok(lines.every((l) => !l.includes('429')));
    } finally {
      await f.close();
    }
  });

  it('limits every request per address, believing X-Forwarded-For only from a trusted proxy', async () => {
    let now = Date.parse('2024-05-01T00:00:00Z');
    const cases: [string, string[], string | undefined, string][] = [
      ['untrusted peer: its own address counts', [], '203.0.113.9', '127.0.0.1'],
      ['trusted peer: the forwarded client counts', ['127.0.0.1'], '203.0.113.9', '203.0.113.9'],
    ];
    for (const [name, trustedProxies, forwarded] of cases) {
      // A new backend for each case, so that no allowance carries over; the clock simply runs on
      // from where the last case left it.
      const f = await freshBackend({ now: () => now, trustedProxies, limits: { apiRate: 2 } });
      try {
        const get = (xff?: string) =>
          rawRequest(`${f.backend.apiUrl}servers/ikev2`, {
            headers: xff ? { 'x-forwarded-for': xff } : {},
          });
        assert.equal((await get(forwarded)).status, 200, name);
        assert.equal((await get(forwarded)).status, 200, name);
        const third = await get(forwarded);
        assert.equal(third.status, 429, name);
        // Two a minute means one every 30 seconds, and no time has passed since the allowance ran
        // out.
        assert.equal(third.headers['retry-after'], '30', name);
        const fromElsewhere = await get(`198.51.100.7, ${forwarded}`);
        assert.equal(
          fromElsewhere.status,
          429,
          `${name}: only the hop next to the proxy is believed`,
        );
        const otherClient = await get('198.51.100.7');
        assert.equal(otherClient.status, trustedProxies.length > 0 ? 200 : 429, name);
        assert.equal(
          (await f.admin('GET', 'requests')).status,
          200,
          'the test controls count apart',
        );
        now += 30_000;
        assert.equal((await get(forwarded)).status, 200, name);
      } finally {
        await f.close();
      }
    }
  });
});

describe('connections', () => {
  it('caps connections per address and in all, and closes idle ones so others get in', async () => {
    const f = await freshBackend({
      limits: {
        maxConnectionsPerAddress: 3,
        maxConnections: 5,
        // Long enough that no socket times out while the test is still opening them.
        headersTimeoutMs: 1500,
        keepAliveTimeoutMs: 200,
      },
    });
    const sockets: Socket[] = [];
    try {
      const port = f.backend.port;
      // Three idle sockets from one address: the fourth is turned away at once.
      for (let i = 0; i < 3; i++) sockets.push(await openSocket(port, '127.0.0.2'));
      // The listeners go on before the 1.5-second time-out can pass, so that no 'close' is missed
      // while the steps between run.
      const idleClosed = sockets.map(closed);
      const fourth = await openSocket(port, '127.0.0.2');
      assert.equal(await closed(fourth), '', 'closed without an answer');

      // Another client still gets in, up to the total.
      const ok = await rawRequest(`${f.backend.apiUrl}servers/ikev2`, {
        localAddress: '127.0.0.3',
      });
      assert.equal(ok.status, 200);

      // Idle sockets do not stay: each is closed once the headers time-out has passed.
      for (const got of await Promise.all(idleClosed)) assert.match(got, /^$|^HTTP\/1\.1 408/);
      // The address that was full a moment ago gets in, which shows that closed sockets are taken
      // off its count.
      const back = await rawRequest(`${f.backend.apiUrl}servers/ikev2`, {
        localAddress: '127.0.0.2',
      });
      assert.equal(back.status, 200);

      // Headers begun but never finished are no way to stay either.
      const slow = await openSocket(port, '127.0.0.4');
      // The blank line that ends the headers is never sent, so the request stays incomplete and
      // the headers time-out applies.
      slow.write('GET /api/servers/ikev2 HTTP/1.1\r\nHost: x\r\n');
      assert.match(await closed(slow), /^$|^HTTP\/1\.1 408/);

      // A keep-alive connection is closed after its idle time-out.
      const kept = await openSocket(port, '127.0.0.5');
      // Listening starts before the request is written. The promise resolves with the answer only
      // when the server closes the connection, here after about 200 ms of idleness.
      const keptClosed = closed(kept);
      kept.write(
        `GET /api/servers/ikev2 HTTP/1.1\r\nHost: x\r\npackage: p\r\nbuild: 1\r\nplatform: android\r\n\r\n`,
      );
      assert.match(await keptClosed, /^HTTP\/1\.1 200/);

      // The total: five open sockets from five addresses, the sixth is turned away.
      const many: Socket[] = [];
      // Each address opens one socket, well below its cap of 3, so only the total of 5 can turn
      // the sixth away. The sockets opened earlier must be gone by now, or they would use up part
      // of that total.
      for (let i = 10; i < 15; i++) many.push(await openSocket(port, `127.0.0.${i}`));
      sockets.push(...many);
      const sixth = await openSocket(port, '127.0.0.20');
      assert.equal(await closed(sixth), '');
    } finally {
      for (const s of sockets) s.destroy();
      await f.close();
    }
  });
});

/** Resolves once the server has closed the socket, which reads nothing of what it is sent. */
function closedUnread(socket: Socket): Promise<void> {
  // Left paused and without a 'data' listener, the socket lets the answers pile up in its buffers
  // until the server can send no more, which is the state that the send time-out is there for.
  socket.pause();
  return new Promise((resolve) => {
    socket.on('error', () => {});
    socket.on('close', () => resolve());
  });
}

describe('slow readers and busy clients', () => {
  const request = (path: string) =>
    `GET ${path} HTTP/1.1\r\nHost: x\r\npackage: p\r\nbuild: 1\r\nplatform: android\r\n\r\n`;

  it('closes a connection whose answers go unread, and one with too many requests waiting', async () => {
    // The other two time-outs are set far higher than the 300 ms for sending, so that neither of
    // them can be what closes the connection.
    const f = await freshBackend({
      limits: { sendTimeoutMs: 300, keepAliveTimeoutMs: 20_000, headersTimeoutMs: 20_000 },
    });
    try {
      const port = f.backend.port;
      // Within the bound at any moment, but megabytes of images nobody reads.
      const unread = await openSocket(port, '127.0.0.30');
      const gone = closedUnread(unread);
      // Eight requests every 50 ms keep answers coming until the buffers are full. The check stops
      // writes to a socket that has already been destroyed.
      const sending = setInterval(() => {
        if (!unread.destroyed) unread.write(request('/media/1.png').repeat(8));
      }, 50);
      const probe = await rawRequest(`${f.backend.apiUrl}servers/ikev2`, {
        localAddress: '127.0.0.31',
      });
      assert.equal(probe.status, 200, 'others are served meanwhile');
      await gone;
      clearInterval(sending);

      // Far past the bound in one write: closed long before the last is answered.
      const eager = await openSocket(port, '127.0.0.32');
      const got = closed(eager);
      // All 200 requests go out in one write without waiting for answers. Counting the 200 status
      // lines shows that the server cut the connection short; match gives null when there are
      // none, hence the empty list.
      eager.write(request('/api/app?platform=android').repeat(200));
      const answers = (await got).match(/HTTP\/1\.1 200/g) ?? [];
      assert.ok(answers.length < 200, `${answers.length} answers`);
    } finally {
      await f.close();
    }
  });

  it('keeps room for many addresses when nearly full', async () => {
    // 16 in all, 8 per address: the last 2 are for addresses with none open yet.
    const f = await freshBackend({
      limits: { maxConnections: 16, maxConnectionsPerAddress: 8, headersTimeoutMs: 5000 },
    });
    const sockets: Socket[] = [];
    try {
      const port = f.backend.port;
      // Twice seven sockets make 14 of 16, so only the two reserved places remain. They send
      // nothing, and the headers time-out of 5 seconds has to outlast the cases below.
      for (const address of ['127.0.0.40', '127.0.0.41'])
        for (let i = 0; i < 7; i++) sockets.push(await openSocket(port, address));
      const cases: [string, string, boolean][] = [
        ['an address at 7 of its 8', '127.0.0.40', false],
        ['a new address', '127.0.0.42', true],
        ['that address again', '127.0.0.42', false],
        ['another new address', '127.0.0.43', true],
      ];
      for (const [name, address, admitted] of cases) {
        const s = await openSocket(port, address);
        sockets.push(s);
        // Kept open once answered, so that it still counts for its address.
        const answer = new Promise<string>((resolve) => {
          // The first of the two events decides: data means an answer, and a close without data
          // gives ''. The error handler is set before the write because a socket already turned
          // away may fail on it.
          s.once('data', (d) => resolve(d.toString()));
          s.on('error', () => {});
          s.once('close', () => resolve(''));
        });
        s.write(request('/api/app?platform=android'));
        assert.equal(/^HTTP\/1\.1 200/.test(await answer), admitted, name);
      }
    } finally {
      for (const s of sockets) s.destroy();
      await f.close();
    }
  });

  it('records a client that went away before its answer as such, with no failure logged', async () => {
    const lines: string[] = [];
    const f = await freshBackend({ log: (l) => lines.push(l) });
    try {
      const s = await openSocket(f.backend.port, '127.0.0.50');
      // The headers promise 100 bytes of body and only 13 follow, so the server is still waiting
      // for the rest when the client leaves.
      s.write(
        'POST /api/vpn/connect HTTP/1.1\r\nHost: x\r\npackage: p\r\nbuild: 1\r\nplatform: android\r\n' +
          'content-type: application/json\r\ncontent-length: 100\r\n\r\n{"device_id":',
      );
      // Gives the request time to arrive and be taken up. Destroyed sooner, the socket might be
      // gone before there was a request to record.
      await new Promise((r) => setTimeout(r, 100));
      s.destroy();
      let log: { path: string; status: number }[] = [];
      // The server learns of the departure in its own time, so the log is polled for its first
      // row, up to 50 times with 20 ms between.
      for (let i = 0; i < 50 && log.length === 0; i++) {
        await new Promise((r) => setTimeout(r, 20));
        log = await dataOf(await f.admin('GET', 'requests'));
      }
      assert.deepEqual(
        log.map((r) => [r.path, r.status]),
        [['/api/vpn/connect', 499]],
      );
      assert.deepEqual(
        lines.filter((l) => l.includes('failed')),
        [],
      );
      // The departure is logged as an ordinary request line with status 499, not as a failure of
      // the server.
      assert.ok(lines.includes('POST /api/vpn/connect 499'));
    } finally {
      await f.close();
    }
  });
});

describe('the test controls', () => {
  it('are refused a short token, limited, capped and logged like the API', async () => {
    // One character short of the minimum. The start itself is rejected, so there is no fixture to
    // close.
    await assert.rejects(freshBackend({ adminToken: 'x'.repeat(31) }), /at least 32 characters/);
    const lines: string[] = [];
    const f = await freshBackend({ limits: { apiRate: 3 }, log: (l) => lines.push(l) });
    try {
      const big = { interval_min: 1, padding: 'x'.repeat(70_000) };
      // This 413, the 404 for the wrong token and the 200 after it use up the three requests, and
      // the fourth gets 429. Refused requests therefore count here too. The clock is the real one,
      // so the four must come within the 20 seconds in which one would be given back.
      assert.equal((await f.admin('PUT', 'settings', big)).status, 413);
      const wrong = await fetch(`${f.backend.url}/_admin/connections`, {
        headers: { authorization: 'Bearer guess' },
      });
      // The client sees only a 404, as for a path that does not exist; the reason goes to the log,
      // checked below.
      assert.equal(wrong.status, 404);
      assert.equal((await f.admin('GET', 'connections')).status, 200);
      assert.equal((await f.admin('GET', 'connections')).status, 429);
      assert.ok(lines.includes('admin: refused GET /_admin/connections: a wrong token'));
      assert.ok(lines.includes('GET /_admin/connections 200'));
      assert.ok(lines.includes('PUT /_admin/settings 413'));
      // The app's allowance is its own.
      assert.equal((await f.get('servers/ikev2')).status, 200);
    } finally {
      await f.close();
    }
  });
});
