/*
 * Checks against a real PostgreSQL server that announcements sent in one batch are counted, stored
 * and refused as if each had come alone. A test makes a fresh database, opens a store on it with a
 * fixed clock, and passes pairs of a rate take and an optional announcement to `announce`; calls
 * started in the same turn of the event loop share a batch. Results are read back through the
 * store or by direct SQL, and two tests call the stored procedures themselves to control the
 * deadline. The store is closed before its database is dropped, even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { StoreUnavailableError } from '../src/store/availability.ts';
import { PostgresStore } from '../src/store/postgres.ts';
import type { Announcement, RateTake } from '../src/store/types.ts';
import { freshStore, onStore, type StoreRef } from './helpers.ts';

/**
 * node:test runs the suite when `skip` is false and shows a string as the reason for skipping.
 * Without this check `freshStore('postgres')` would throw in every test.
 */
const needsPostgres = process.env.SKERRY_TEST_PG_URL
  ? false
  : 'needs a PostgreSQL server (the backend:postgres step)';

/**
 * The store's clock stands still here, so the `received_at` values and the seconds to wait can be
 * compared exactly.
 */
const NOW = Date.parse('2024-05-01T12:00:00.000Z');

/**
 * Needs a ref made with `freshStore('postgres')`: a SQLite ref has no `databaseUrl`. What the
 * store logs goes to `lines`, for a test that asserts on it.
 */
async function openStore(ref: StoreRef, lines: string[] = []): Promise<PostgresStore> {
  return PostgresStore.open(ref.databaseUrl!, (t) => t, {
    retention: { rows: 1000, days: 30, announcementDays: 30 },
    timeoutMs: 2000,
    log: (l) => lines.push(l),
    now: () => NOW,
  });
}

/**
 * The device id is repeated in the cipher text, so odd characters in an id reach two text columns.
 * `server_id` is `unknown` because any JSON value may be announced, objects and arrays included.
 */
const connect = (device_id: string, server_id: unknown = 1): Announcement => ({
  kind: 'connect',
  entry: {
    device_id,
    fcm_token: null,
    server_id,
    date_time_cipher: `cipher-${device_id}`,
    date_time_text: '2024-05-01 13:00:00.000Z',
  },
});
const disconnect = (deviceId: string): Announcement => ({ kind: 'disconnect', deviceId });
/**
 * All takes carry the same instant, so no allowance returns during a test and a refusal depends
 * only on the order and number of takes.
 */
const take = (key: string, perMinute: number): RateTake => ({ key, now: NOW, perMinute });

/** Everything started in one turn of the event loop, so it goes in one batch. */
const settled = <T>(promises: Promise<T>[]) => Promise.allSettled(promises);

/** Each one alone: the next is sent only once the one before is answered. */
async function oneByOne<T>(calls: (() => Promise<T>)[]): Promise<PromiseSettledResult<T>[]> {
  // A call is wrapped by `settled`, so a rejection becomes a result and the loop goes on to the
  // next call.
  const results: PromiseSettledResult<T>[] = [];
  for (const call of calls) results.push((await settled([call()]))[0]!);
  return results;
}

/**
 * Puts an outcome into one comparable word or two. A failure message is cut at its first colon and
 * space, which drops the detail the database adds, such as the offending bytes.
 */
const told = (r: PromiseSettledResult<{ ok: boolean; retryAfterSeconds?: number }>) =>
  r.status === 'rejected'
    ? `failed: ${(r.reason as Error).message.replace(/: .*/, '')}`
    : r.value.ok
      ? 'ok'
      : `refused ${r.value.retryAfterSeconds}`;

describe('announcements on PostgreSQL, a batch at a time', { skip: needsPostgres }, () => {
  it('count, store and refuse each as if it came alone', async () => {
    const ref = await freshStore('postgres');
    const store = await openStore(ref);
    try {
      // Server 2 is marked before the announcements, so that the `isManaged` answers further down
      // have one true value among the false ones.
      await store.sessions.setManaged('2', true);
      // At 3 a minute a take costs 20 s, so key `a` is full after three takes and the fourth must
      // wait 20 s. At 1 a minute the second take of `b` waits 60 s. A take without an announcement
      // counts just the same.
      const cases: [RateTake, Announcement | undefined, string][] = [
        [take('a', 3), connect('a-1'), 'ok'],
        [take('b', 1), undefined, 'ok'],
        [take('a', 3), disconnect('a-2'), 'ok'],
        [take('b', 1), connect('b-1'), 'refused 60'],
        [take('a', 3), connect('a-3', 2), 'ok'],
        // Over the rate: refused, and not stored, whatever it holds.
        [take('a', 3), connect('a-4'), 'refused 20'],
        [take('a', 3), undefined, 'refused 20'],
      ];
      // `map` makes all the calls before anything is awaited, which is what puts them in one
      // batch.
      const results = await settled(cases.map(([r, w]) => store.announce(r, w)));
      assert.deepEqual(
        results.map((r) =>
          r.status === 'rejected'
            ? `failed ${String(r.reason)}`
            : r.value.ok
              ? 'ok'
              : `refused ${r.value.retryAfterSeconds}`,
        ),
        cases.map(([, , expected]) => expected),
      );
      // `b-1` and `a-4` are missing because their takes were refused, while `a-3` keeps its own
      // server id although it shared the batch.
      assert.deepEqual(
        (await store.connections()).map((c) => [c.device_id, c.server_id, c.received_at]),
        [
          ['a-1', 1, '2024-05-01T12:00:00.000Z'],
          ['a-3', 2, '2024-05-01T12:00:00.000Z'],
        ],
      );
      assert.deepEqual(
        (await store.disconnections()).map((d) => d.device_id),
        ['a-2'],
      );
      // The issuer asks right after an accepted connection, as the flag the statement read.
      const askedAfter = (key: string, server: number) =>
        store
          .announce(take(key, 10), connect(`${key}-${server}`, server))
          .then(() => store.sessions.isManaged(String(server)));
      // Three answers from one batch, each followed at once by its own question: the flag must
      // belong to the server announced, not to a neighbour in the batch.
      assert.deepEqual(
        await Promise.all([askedAfter('z', 1), askedAfter('y', 2), askedAfter('x', 1)]),
        [false, true, false],
      );
      // Once the flag is cleared, the next announcement must bring the new value; a remembered
      // `true` would fail here.
      await store.sessions.setManaged('2', false);
      assert.equal(await askedAfter('w', 2), false);
    } finally {
      // The drop uses `FORCE`, which cuts off connections still open, so the store gives up its
      // own first.
      await store.close();
      await ref.drop();
    }
  });

  it('fails only the row the database refuses, and counts each once', async () => {
    const ref = await freshStore('postgres');
    const lines: string[] = [];
    const store = await openStore(ref, lines);
    try {
      const batch = await settled([
        store.announce(take('a', 4), connect('good-1')),
        // Text the database cannot hold: it fails the whole statement.
        store.announce(take('a', 4), connect('bad\0')),
        store.announce(take('a', 4), connect('good-2')),
      ]);
      // The two good rows around the bad one must succeed, although the statement that carried all
      // three failed.
      assert.deepEqual(
        batch.map((r) => r.status),
        ['fulfilled', 'rejected', 'fulfilled'],
      );
      const reason = (batch[1] as PromiseRejectedResult).reason as Error;
      // The two kinds of failure must stay apart: an outage says nothing about the row, while a
      // refusal will meet the same row again.
      assert.ok(!(reason instanceof StoreUnavailableError), 'a refusal, not an outage');
      assert.deepEqual(
        (await store.connections()).map((c) => c.device_id),
        ['good-1', 'good-2'],
      );
      // Each counted once, the refused row too: one more is allowed.
      const next = await Promise.all(
        ['next-1', 'next-2'].map((d) => store.announce(take('a', 4), connect(d))),
      );
      // At 4 a minute, three counted takes leave room for one. Counting the failed batch and its
      // resend both would refuse `next-1`; leaving out the refused row would let `next-2` in.
      assert.deepEqual(
        next.map((v) => v.ok),
        [true, false],
      );
      // A refused row is told to its caller through the rejection and adds nothing to the store's
      // log.
      assert.deepEqual(lines, []);
    } finally {
      await store.close();
      await ref.drop();
    }
  });

  it('stores nothing once the deadline has passed, and still counts the rate', async () => {
    const ref = await freshStore('postgres');
    const store = await openStore(ref);
    try {
      // The procedure is called directly, as this is how a deadline one millisecond in the past
      // can be given. The three takes share key `k`, start from time 0, cost 30000 ms each and may
      // reach 60000 ms ahead.
      const [late, rates, rows] = await onStore(ref, [
        `CALL announce_batch(ARRAY['k', 'k', 'k'], ARRAY[0, 0, 0]::float8[],
          ARRAY[30000, 30000, 30000]::float8[], 60000, ARRAY[1, 2, 1]::int2[],
          ARRAY['d-1', 'd-2', 'd-3'], ARRAY[NULL, NULL, NULL]::text[], ARRAY['1', NULL, '1'],
          ARRAY['c', NULL, 'c'], ARRAY['t', NULL, 't'], ARRAY[now(), now(), now()],
          clock_timestamp() - interval '1 millisecond')`,
        'SELECT key, tat FROM rate_limits',
        'SELECT (SELECT count(*)::int FROM connections) AS connections, (SELECT count(*)::int FROM disconnections) AS disconnections',
      ]);
      // The first take moves the arrival time to 30000 and the second to 60000. The third would
      // reach 90000, so it is refused and the time stays at 60000. `stored: false` tells that the
      // deadline stopped the writing.
      assert.deepEqual(
        late!.map((r) => {
          const { oks, tats, stored } = r as { oks: boolean[]; tats: number[]; stored: boolean };
          return { oks, tats, stored };
        }),
        [{ oks: [true, true, false], tats: [30000, 60000, 60000], stored: false }],
      );
      // The rate is kept although the announcements were not: one row for the key, holding the
      // last accepted arrival time.
      assert.deepEqual(rates, [{ key: 'k', tat: 60000 }]);
      assert.deepEqual(rows, [{ connections: 0, disconnections: 0 }]);
    } finally {
      await store.close();
      await ref.drop();
    }
  });

  it('answer and store alike whether each comes alone or all in one batch', async () => {
    const cases: [RateTake, Announcement | undefined][] = [
      [take('a', 3), connect('a-1')],
      [take('b', 1), undefined],
      [take('a', 3), disconnect('a-2')],
      [take('b', 1), connect('b-1')],
      [take('a', 3), connect('a-3', 2)],
      [take('a', 3), connect('a-4')],
      [take('a', 3), undefined],
      // Refused by the database, past the checks in front of the store.
      [take('c', 2), connect('refused')],
      [take('c', 2), connect('c-1')],
      [take('c', 2), connect('c-2')],
      // Values the arrays' text must carry whole: quotes, backslashes, braces, control characters.
      [take('d', 9), connect('d "quoted" \\ back\nslash\t{a,b}', { id: 'x"y\\z\u0001' })],
      [take('d', 9), connect('d-\u00e9\u{1f600}', ['\u{1f600}', null])],
      [take('d', 9), connect('d-lone-\ud800', 'lone-\udc00')],
      // Refused before the statement runs: a batch holding it is sent again one by one.
      [take('e', 2), connect('e-nul-\u0000')],
      [take('e', 2), connect('e-1')],
      [take('e', 2), connect('e-2')],
    ];
    // Filled in the order of the loop below: first the run one by one, then the batched run.
    const outcomes: { answers: string[]; rows: unknown[] }[] = [];
    for (const batched of [false, true]) {
      const ref = await freshStore('postgres');
      const store = await openStore(ref);
      try {
        // The constraint makes PostgreSQL itself turn down one well-formed row, which no check in
        // the code before it would catch.
        await onStore(ref, [
          "ALTER TABLE connections ADD CONSTRAINT not_refused CHECK (device_id <> 'refused')",
        ]);
        await store.sessions.setManaged('2', true);
        // The calls are wrapped in functions so that nothing starts yet: `oneByOne` must be able
        // to hold back the next one until the last is answered.
        const calls = cases.map(
          ([r, w]) =>
            () =>
              store.announce(r, w),
        );
        const results = batched
          ? await settled(calls.map((call) => call()))
          : await oneByOne(calls);
        const managed = await Promise.all(['1', '2'].map((id) => store.sessions.isManaged(id)));
        // Everything a run leaves behind is gathered: both tables, the rates and the managed
        // flags. The rates are sorted by key, as SQL promises no row order without `ORDER BY`.
        outcomes.push({
          answers: results.map(told),
          rows: [
            (await store.connections()).map((c) => [c.device_id, c.server_id, c.received_at]),
            (await store.disconnections()).map((d) => d.device_id),
            await onStore(ref, ['SELECT key, tat FROM rate_limits ORDER BY key']),
            managed,
          ],
        });
      } finally {
        await store.close();
        await ref.drop();
      }
    }
    const [alone, batch] = outcomes;
    assert.deepEqual(alone!.answers, [
      'ok',
      'ok',
      'ok',
      'refused 60',
      'ok',
      'refused 20',
      'refused 20',
      'failed: the database refused the announcement',
      // The refused row was counted: one more is allowed, not two.
      'ok',
      'refused 30',
      'ok',
      'ok',
      'ok',
      'failed: invalid byte sequence for encoding "UTF8"',
      'ok',
      'refused 30',
    ]);
    // The batched run is held against the run one by one, so the literal values around this line
    // need to be written out for one of them only.
    assert.deepEqual(batch, alone);
    assert.deepEqual(alone!.rows.slice(0, 2), [
      [
        ['a-1', 1, '2024-05-01T12:00:00.000Z'],
        ['a-3', 2, '2024-05-01T12:00:00.000Z'],
        ['c-1', 1, '2024-05-01T12:00:00.000Z'],
        ['d "quoted" \\ back\nslash\t{a,b}', { id: 'x"y\\z\u0001' }, '2024-05-01T12:00:00.000Z'],
        ['d-\u00e9\u{1f600}', ['\u{1f600}', null], '2024-05-01T12:00:00.000Z'],
        // Sent as UTF-8, a lone surrogate becomes U+FFFD; inside the stored JSON it stays escaped.
        ['d-lone-\ufffd', 'lone-\udc00', '2024-05-01T12:00:00.000Z'],
        ['e-1', 1, '2024-05-01T12:00:00.000Z'],
      ],
      ['a-2'],
    ]);
  });

  it('store nothing alone past the deadline, and still count the rate', async () => {
    const ref = await freshStore('postgres');
    const store = await openStore(ref);
    try {
      // The arguments follow the batch call above, with single values in place of arrays: a take
      // costs 30000 ms out of 60000, and all of them use key `k` at time 0.
      const call = (kind: number, device: string, deadline: string) =>
        `CALL announce_one('k', 0, 30000, 60000, ${kind}::int2, '${device}', NULL, '1', 'c', 't',
          now(), ${deadline})`;
      const late = "clock_timestamp() - interval '1 millisecond'";
      // Order matters: the first two calls use up the allowance, so the last two are refused by
      // the rate whether their deadline has passed or not.
      const [connected, disconnected, refused, inTime, rates, rows] = await onStore(ref, [
        call(1, 'd-1', late),
        call(2, 'd-2', late),
        call(1, 'd-3', late),
        call(1, 'd-4', "clock_timestamp() + interval '1 minute'"),
        'SELECT key, tat FROM rate_limits',
        'SELECT (SELECT count(*)::int FROM connections) AS connections, (SELECT count(*)::int FROM disconnections) AS disconnections',
      ]);
      const answer = (r: unknown[] | undefined) => {
        const { ok, arrival, stored } = r![0] as { ok: boolean; arrival: number; stored: boolean };
        return { ok, arrival, stored };
      };
      assert.deepEqual([connected, disconnected, refused, inTime].map(answer), [
        { ok: true, arrival: 30000, stored: false },
        { ok: true, arrival: 60000, stored: false },
        // Over the rate: nothing to store, and the arrival time it was refused against.
        { ok: false, arrival: 60000, stored: true },
        { ok: false, arrival: 60000, stored: true },
      ]);
      assert.deepEqual(rates, [{ key: 'k', tat: 60000 }]);
      // `d-1` and `d-2` were within the rate but too late; `d-3` and `d-4` were over it. No row is
      // left by either route.
      assert.deepEqual(rows, [{ connections: 0, disconnections: 0 }]);
    } finally {
      await store.close();
      await ref.drop();
    }
  });
});
