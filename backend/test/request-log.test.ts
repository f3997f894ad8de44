/*
 * Exercises the buffer that collects request log rows and hands them in batches to a write
 * function, here a fake that records, delays or throws. Rows go in through `add` and leave through
 * `flush`, `drain` or a timer, and batches never overlap. The clock, the retention and the log
 * function are passed in, so stamps, prune limits and loss messages can be compared exactly. The
 * tests cover an overfull buffer, refused rows, an outage and the periodic sweep.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import {
  LOG_FLUSH_MS,
  MAX_PENDING_LOG_ROWS,
  RATE_SWEEP_MS,
  RequestLogBuffer,
  type Prune,
} from '../src/store/request-log.ts';
import { StoreUnavailableError } from '../src/store/availability.ts';
import type { RequestLogRow } from '../src/store/types.ts';

/**
 * Has no `at` field: the buffer stamps the row from its own clock.
 */
const entry = (path: string) => ({
  method: 'GET',
  path,
  query: '',
  package: null,
  build: null,
  platform: null,
  status: 200,
});

const NOW = Date.parse('2024-05-01T12:00:00.000Z');
const RETENTION = { rows: 100, days: 1, announcementDays: 30 };

describe('request log buffer', () => {
  it('keeps the newest rows when writes fall behind, and says how many it dropped', async () => {
    const lines: string[] = [];
    const batches: RequestLogRow[][] = [];
    const buffer = new RequestLogBuffer(
      (rows) => void batches.push(rows),
      RETENTION,
      () => NOW,
      (l) => lines.push(l),
    );
    // Nothing is awaited in this loop, so no timer can empty the buffer midway. Two rows more than
    // it holds push out the two oldest, `/0` and `/1`.
    for (let i = 0; i < MAX_PENDING_LOG_ROWS + 2; i++) buffer.add(entry(`/${i}`));
    await buffer.flush();
    buffer.add(entry('/next'));
    await buffer.flush();

    assert.equal(batches[0]!.length, MAX_PENDING_LOG_ROWS);
    assert.equal(batches[0]![0]!.path, '/2');
    assert.equal(batches[0]!.at(-1)!.path, `/${MAX_PENDING_LOG_ROWS + 1}`);
    assert.equal(batches[0]![0]!.at, '2024-05-01T12:00:00.000Z');
    assert.deepEqual(
      batches[1]!.map((r) => r.path),
      ['/next'],
    );
    // There were two flushes but one message: the count of dropped rows starts again once it has
    // been told.
    assert.deepEqual(lines, ['request log: 2 rows dropped, writes fell behind']);
  });

  it('writes a batch only after the one before it, and goes on after a failed one', async () => {
    const lines: string[] = [];
    const events: string[] = [];
    const waiting: { fail: boolean; done: () => void; failed: (e: Error) => void }[] = [];
    const buffer = new RequestLogBuffer(
      (rows) =>
        new Promise<void>((done, failed) => {
          // `start` is noted when a write begins and its promise is left open, so the test decides
          // when and how that write ends. A batch of one row is set to fail.
          events.push(`start ${rows.map((r) => r.path).join(',')}`);
          waiting.push({ fail: rows.length === 1, done, failed });
        }),
      RETENTION,
      () => NOW,
      (l) => lines.push(l),
    );
    const settle = async () => {
      // Waiting for `setImmediate` lets the pending promise callbacks run first, so the next write
      // has begun and put itself in `waiting`.
      await new Promise((r) => setImmediate(r));
      const w = waiting.shift()!;
      if (w.fail) w.failed(new Error('disk on fire'));
      else w.done();
      events.push('end');
    };

    buffer.add(entry('/a'));
    const first = buffer.flush();
    // These rows arrive while `/a` is still being written, so they must wait and then go together
    // in the second batch.
    buffer.add(entry('/b'));
    buffer.add(entry('/c'));
    const second = buffer.flush();
    const drained = buffer.drain();
    await settle();
    await first;
    await settle();
    await second;
    await drained;

    // An `end` stands between the two starts, which shows that the second write did not begin
    // early, even with `flush` and `drain` both asked for.
    assert.deepEqual(events, ['start /a', 'end', 'start /b,/c', 'end']);
    assert.deepEqual(lines, ['request log: 1 rows lost: disk on fire']);
  });

  it('hands every batch the retention to apply, and the sweep of rates and announcements once a minute', async () => {
    let now = NOW;
    const prunes: Prune[] = [];
    const buffer = new RequestLogBuffer(
      (_, prune) => void prunes.push(prune!),
      { rows: 5, days: 2, announcementDays: 30 },
      () => now,
      () => {},
    );
    // The clock goes to 0, then 59,999 ms, then exactly 60,000 ms after the start. The sweep is
    // due on the first batch and again only when the full interval has passed.
    for (const step of [0, RATE_SWEEP_MS - 1, 1]) {
      now += step;
      buffer.add(entry('/a'));
      await buffer.flush();
    }
    // The limits count back from the time of the batch: two days before 1 May is 29 April, and 30
    // days before it is 1 April. The batch in between prunes the log but carries no sweep.
    assert.deepEqual(prunes, [
      {
        logBefore: '2024-04-29T12:00:00.000Z',
        logRows: 5,
        sweep: { ratesBefore: NOW, announcementsBefore: '2024-04-01T12:00:00.000Z' },
      },
      { logBefore: '2024-04-29T12:00:59.999Z', logRows: 5, sweep: undefined },
      {
        logBefore: '2024-04-29T12:01:00.000Z',
        logRows: 5,
        sweep: {
          ratesBefore: NOW + RATE_SWEEP_MS,
          announcementsBefore: '2024-04-01T12:01:00.000Z',
        },
      },
    ]);
  });

  it('loses only the rows the store refuses, and tells what an outage lost once it is over', async () => {
    const lines: string[] = [];
    const written: string[] = [];
    let reachable = true;
    const buffer = new RequestLogBuffer(
      (rows) => {
        if (!reachable) throw new StoreUnavailableError('connection refused');
        // One bad row fails the whole batch, as a single insert would, so the buffer has to divide
        // the batch to find it.
        if (rows.some((r) => r.path.startsWith('/bad'))) throw new Error('value too long');
        written.push(...rows.map((r) => r.path));
      },
      RETENTION,
      () => NOW,
      (l) => lines.push(l),
    );
    for (const path of ['/a', '/bad1', '/b', '/c', '/d', '/bad2', '/e']) buffer.add(entry(path));
    await buffer.flush();
    // Both bad rows are gone, while the rows around them arrive once each and in their old order.
    assert.deepEqual(written, ['/a', '/b', '/c', '/d', '/e']);
    assert.deepEqual(lines, [
      'request log: 1 rows lost: value too long',
      'request log: 1 rows lost: value too long',
    ]);

    lines.length = 0;
    reachable = false;
    // Three flushes of two rows during the outage make the 6 lost rows reported later.
    for (let i = 0; i < 3; i++) {
      buffer.add(entry(`/down${i}`));
      buffer.add(entry(`/down${i}b`));
      await buffer.flush();
    }
    // The log stays silent while the store is away; the first write that succeeds brings one
    // message with the total.
    assert.deepEqual(lines, []);
    reachable = true;
    buffer.add(entry('/back'));
    await buffer.flush();
    assert.deepEqual(lines, ['request log: 6 rows lost while the database was unavailable']);
  });

  it('writes on its own after a short wait, and at once with a synchronous write', () => {
    // Must come before the first `add`, so that the buffer's wait is set on the mocked timer.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const written: string[] = [];
      const lines: string[] = [];
      const buffer = new RequestLogBuffer(
        (rows) => {
          if (rows.some((r) => r.path === '/bad')) throw new Error('no such table');
          written.push(...rows.map((r) => r.path));
        },
        RETENTION,
        () => NOW,
        (l) => lines.push(l),
      );
      buffer.add(entry('/a'));
      buffer.add(entry('/b'));
      mock.timers.tick(LOG_FLUSH_MS - 1);
      assert.deepEqual(written, []);
      mock.timers.tick(1);
      assert.deepEqual(written, ['/a', '/b']);

      buffer.add(entry('/c'));
      // Not awaited on purpose: the next assertion runs in the same turn, so it passes only if
      // `flush` has called the write directly.
      void buffer.flush();
      assert.deepEqual(written, ['/a', '/b', '/c']);
      buffer.add(entry('/bad'));
      void buffer.flush();
      // A synchronous failure is also handled before `flush` returns, so its message can be read
      // at once.
      assert.deepEqual(lines, ['request log: 1 rows lost: no such table']);
    } finally {
      // Gives back the real `setTimeout`, also after a failed assertion.
      mock.timers.reset();
    }
  });
});
