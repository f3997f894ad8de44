import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { SqliteStore } from '../src/store/sqlite.ts';
import { requestLogFile } from '../src/store/sqlite-log.ts';

const HOUR = 3_600_000;
const T0 = Date.parse('2024-05-01T00:00:00.000Z');

describe('the SQLite request log past its days', () => {
  // Each row's query is the hour it was logged at; the log keeps one day.
  const cases: {
    name: string;
    hours: number[];
    /** Ids removed behind the store's back after the first half is written. */
    holes?: (id: number) => boolean;
    prunedAt: number;
    kept: number[];
  }[] = [
    { name: 'none past', hours: [0, 1, 2], prunedAt: 20, kept: [0, 1, 2] },
    { name: 'all but the newest', hours: [0, 1, 2, 30], prunedAt: 30, kept: [30] },
    {
      name: 'the oldest of many',
      hours: Array.from({ length: 48 }, (_, h) => h),
      prunedAt: 47,
      kept: Array.from({ length: 25 }, (_, h) => h + 23),
    },
    {
      name: 'ids with holes',
      hours: Array.from({ length: 48 }, (_, h) => h),
      holes: (id) => id % 3 === 0,
      prunedAt: 47,
      kept: Array.from({ length: 25 }, (_, h) => h + 23).filter(
        (h) => h >= 24 || (h + 1) % 3 !== 0,
      ),
    },
    {
      // The clock went forward and back: the row in its days stays, those past them go.
      name: 'times out of order',
      hours: [0, 1, 2, 3, 4, 5, 30, 6, 7, 8],
      prunedAt: 31,
      kept: [30, 7, 8],
    },
  ];

  it('drops exactly the rows past their days, newest kept in order', async () => {
    for (const c of cases) {
      const dir = mkdtempSync(path.join(tmpdir(), 'skerry-log-'));
      const file = path.join(dir, 'log.sqlite');
      let now = T0;
      const store = await SqliteStore.open(file, (t) => t, {
        retention: { rows: 1000, days: 1, announcementDays: 30 },
        timeoutMs: 1000,
        log: () => {},
        now: () => now,
      });
      try {
        const log = (hours: number[]) => {
          for (const h of hours) {
            now = T0 + h * HOUR;
            store.logRequest({
              method: 'GET',
              path: '/api/app',
              query: String(h),
              package: null,
              build: null,
              platform: null,
              status: 200,
            });
          }
        };
        const half = Math.ceil(c.hours.length / 2);
        log(c.hours.slice(0, half));
        await store.requests();
        if (c.holes) {
          const db = new Database(requestLogFile(file));
          const ids = db.prepare<[], { id: number }>('SELECT id FROM request_log').all();
          for (const { id } of ids)
            if (c.holes(id)) db.prepare('DELETE FROM request_log WHERE id = ?').run(id);
          db.close();
        }
        log(c.hours.slice(half));
        now = T0 + c.prunedAt * HOUR;
        const rows = await store.requests();
        assert.deepEqual(
          rows.map((r) => Number(r.query)),
          c.kept,
          c.name,
        );
      } finally {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });
});
