/*
 * Sends the same requests to a running back-end over HTTP and to a router built on the same store
 * and cipher, and demands equal answers, headers and log entries. Each case goes first to the
 * server and then to the router, so the stored request rows come in pairs, which the later checks
 * count on. A second test sets the request limit to two and checks that what goes over it is
 * answered with 429 and stays out of both logs. Each test opens a back-end of its own and closes
 * it in a finally block.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { describe, it } from 'node:test';
import { createApp } from '../src/server.ts';
import { APP_HEADERS, dataOf, freshBackend, rawRequest, type RawAnswer } from './helpers.ts';

// The headers an answer is judged by; date and connection are the moment's.
const COMPARED = [
  'content-type',
  'content-length',
  'cache-control',
  'retry-after',
  'access-control-allow-origin',
  'x-content-type-options',
  // Node writes a body of declared length as it is, never in chunks.
  'transfer-encoding',
];

/**
 * A header the answer lacks is left out, not kept as undefined, because a strict deepEqual tells a
 * missing key from an undefined one.
 */
const picked = (headers: Record<string, string | string[] | undefined>) =>
  Object.fromEntries(COMPARED.filter((h) => headers[h] !== undefined).map((h) => [h, headers[h]]));

/**
 * `path` is relative to the API root, `headers` are laid over the app's own, and `status` is
 * demanded of both sides.
 */
interface Case {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
  status: number;
}

/** A POST whose body goes in chunks, with no declared length. */
function chunkedPost(url: string, body: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: { ...APP_HEADERS, 'content-type': 'application/json' },
        agent: false,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    // Writing before ending makes Node send the headers while the length is still unknown, so it
    // falls back to chunks. A single `end(body)` would declare the length.
    req.write(body.slice(0, 10));
    req.end(body.slice(10));
  });
}

describe('the busiest routes, answered before the router', () => {
  it('answer, refuse and log exactly as the router does', async () => {
    const directLines: unknown[] = [];
    const routedLines: unknown[] = [];
    const f = await freshBackend({ accessLog: (e) => directLines.push(e) });
    try {
      // The router shares the store with the running server, so the rows of both land in one
      // request log and can be compared there.
      const router = createApp({
        store: f.backend.store,
        cipher: f.cipher,
        log: () => {},
        accessLog: (e) => routedLines.push(e),
        publicUrl: () => f.backend.url,
      });
      const good = JSON.stringify({
        fcm_token: null,
        device_id: 'dev-1',
        server_id: 1,
        date_time: f.cipher.encrypt('2030-01-01 00:00:00.000Z'),
      });
      const json = { 'content-type': 'application/json' };
      const cases: Case[] = [
        { name: 'the list', method: 'GET', path: 'servers/ikev2', status: 200 },
        { name: 'with a query', method: 'GET', path: 'servers/ikev2?x=%00y', status: 200 },
        {
          name: 'an app header missing',
          method: 'GET',
          path: 'servers/ikev2',
          headers: { platform: ' ' },
          status: 400,
        },
        {
          name: 'a header too long',
          method: 'GET',
          path: 'servers/ikev2',
          headers: { 'x-long': 'x'.repeat(300) },
          status: 400,
        },
        { name: 'an announcement', method: 'POST', path: 'vpn/connect', body: good, status: 200 },
        {
          name: 'behind a byte-order mark',
          method: 'POST',
          path: 'vpn/connect',
          body: `\ufeff${good}`,
          status: 200,
        },
        { name: 'not JSON', method: 'POST', path: 'vpn/connect', body: '{"a":', status: 400 },
        {
          name: 'too deep',
          method: 'POST',
          path: 'vpn/connect',
          body: `${'['.repeat(20)}${']'.repeat(20)}`,
          status: 400,
        },
        {
          name: 'no such server, named in other scripts',
          method: 'POST',
          path: 'vpn/connect',
          body: good.replace('"server_id":1', '"server_id":"сервер-ß"'),
          status: 404,
        },
        {
          name: 'a body too large',
          method: 'POST',
          path: 'vpn/connect',
          body: JSON.stringify({ padding: 'x'.repeat(70_000) }),
          status: 413,
        },
      ];
      for (const c of cases) {
        // Later spreads win, so a case can replace an app header, as `platform: ' '` does. The
        // JSON content type goes only with a body.
        const headers = { ...APP_HEADERS, ...(c.body ? json : {}), ...c.headers };
        const direct = await rawRequest(`${f.backend.apiUrl}${c.path}`, {
          method: c.method,
          headers,
          ...(c.body === undefined ? {} : { body: c.body }),
        });
        const routed = await router.request(`/api/${c.path}`, {
          method: c.method,
          headers,
          ...(c.body === undefined ? {} : { body: c.body }),
        });
        const routedHeaders = Object.fromEntries(routed.headers);
        const routedBody = await routed.text();
        // The router is called without a socket, so its answer may carry no length. It is counted
        // in bytes, as HTTP does: 'сервер-ß' is 8 characters but 15 bytes in UTF-8.
        routedHeaders['content-length'] ??= String(Buffer.byteLength(routedBody));
        assert.equal(direct.status, c.status, c.name);
        assert.equal(routed.status, c.status, c.name);
        assert.equal(direct.body, routedBody, c.name);
        assert.deepEqual(picked(direct.headers), picked(routedHeaders), c.name);
      }

      // Compared before the chunked request below, which goes to the server alone and has no
      // routed twin.
      assert.deepEqual(directLines, routedLines, 'the access log');

      // A body of no declared length is the router's to count.
      assert.equal((await chunkedPost(`${f.backend.apiUrl}vpn/connect`, good)).status, 200);

      const rows = await dataOf<Record<string, unknown>[]>(await f.admin('GET', 'requests'));
      // The time of a row differs between the two sides, so it is dropped before comparing.
      const logged = rows.map(({ at: _, ...row }) => row);
      // Ten cases sent to two sides give 20 rows, and the chunked request adds the 21st.
      assert.equal(logged.length, 2 * cases.length + 1);
      // Case `i` holds rows 2i (server) and 2i + 1 (router), which needs the rows oldest first.
      for (let i = 0; i < cases.length; i++)
        assert.deepEqual(logged[2 * i], logged[2 * i + 1], cases[i]!.name);
      // Row 2 is the second case on the server's side. Its query is kept as sent, with `%00` not
      // decoded.
      assert.equal(logged[2]!.query, 'x=%00y');
      const stored = await dataOf<unknown[]>(await f.admin('GET', 'connections'));
      // The plain announcement and the one behind a byte-order mark are each stored twice, which
      // makes 4, and the chunked one is the fifth, though all name the same device.
      assert.equal(stored.length, 5);
    } finally {
      await f.close();
    }
  });

  it('count every request first, and leave refused ones out of both logs', async () => {
    const entries: { path: string; status: number }[] = [];
    const f = await freshBackend({ limits: { apiRate: 2 }, accessLog: (e) => entries.push(e) });
    try {
      const list = () => rawRequest(`${f.backend.apiUrl}servers/ikev2`);
      const connect = () =>
        rawRequest(`${f.backend.apiUrl}vpn/connect`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        });
      // The array is evaluated left to right, so the two calls use up the limit in turn. The
      // second counts although its empty object is refused with 400.
      assert.deepEqual([(await list()).status, (await connect()).status], [200, 400]);
      // Both calls over the limit are made while this array is built, before the first of them is
      // checked.
      for (const over of [await list(), await connect()]) {
        assert.equal(over.status, 429);
        assert.equal(over.headers['access-control-allow-origin'], '*');
        assert.equal(over.headers['x-content-type-options'], 'nosniff');
        assert.ok(Number(over.headers['retry-after']) >= 1);
        assert.deepEqual(JSON.parse(over.body), { error: 'too many requests; try again later' });
      }
      const rows = await dataOf<{ status: number }[]>(await f.admin('GET', 'requests'));
      assert.deepEqual(
        rows.map((r) => r.status),
        [200, 400],
      );
      // Only paths under `/api/` are compared, so entries for other paths do not matter.
      assert.deepEqual(
        entries.filter((e) => e.path.startsWith('/api/')).map((e) => e.status),
        [200, 400],
      );
    } finally {
      await f.close();
    }
  });
});
