import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { MIGRATION_TABLE, MIGRATIONS, SQLITE } from '../src/store/migrations.ts';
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

describe('the SQLite request log in a file of its own', () => {
  const entry = (query: string) => ({
    method: 'GET',
    path: '/api/app',
    query,
    package: null,
    build: null,
    platform: null,
    status: 200,
  });
  const options = (log: (line: string) => void = () => {}) => ({
    retention: { rows: 1000, days: 30, announcementDays: 30 },
    timeoutMs: 1000,
    log,
  });
  const connect = (store: SqliteStore, device_id: string) =>
    store.announce(
      { key: device_id, now: Date.now(), perMinute: 60 },
      {
        kind: 'connect',
        entry: {
          device_id,
          fcm_token: null,
          server_id: 1,
          date_time_cipher: 'x',
          date_time_text: '2030-01-01 00:00:00.000Z',
        },
      },
    );
  const inFolder = async (run: (file: string) => Promise<void>) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'skerry-log-'));
    try {
      await run(path.join(dir, 'skerry.sqlite'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  it('writes what it holds on close, before and while a batch is on its way', async () => {
    await inFolder(async (file) => {
      const store = await SqliteStore.open(file, (t) => t, options());
      for (let i = 0; i < 150; i++) store.logRequest(entry(String(i)));
      // One batch sent, the rest still held when the store closes.
      void store.requests();
      for (let i = 150; i < 300; i++) store.logRequest(entry(String(i)));
      await store.close();
      const again = await SqliteStore.open(file, (t) => t, options());
      try {
        const rows = await again.requests();
        assert.deepEqual(
          rows.map((r) => Number(r.query)),
          Array.from({ length: 300 }, (_, i) => i),
        );
        await again.clearRecords();
        assert.deepEqual(await again.requests(), []);
      } finally {
        await again.close();
      }
    });
  });

  it('tells when its writer fails, and announcements go on without it', async () => {
    await inFolder(async (file) => {
      const lines: string[] = [];
      const store = await SqliteStore.open(
        file,
        (t) => t,
        options((l) => lines.push(l)),
      );
      try {
        // Its file gone and a folder in its place: the writer cannot open it.
        const log = requestLogFile(file);
        for (const suffix of ['', '-wal', '-shm']) rmSync(log + suffix, { force: true });
        mkdirSync(log);
        store.logRequest(entry('lost'));
        await assert.rejects(store.requests());
        await Promise.all(['a', 'b'].map((d) => connect(store, d)));
        assert.deepEqual(
          (await store.connections()).map((r) => r.device_id),
          ['a', 'b'],
        );
        assert.equal(
          lines.filter((l) => l.startsWith('request log: its writer stopped')).length,
          1,
          lines.join('\n'),
        );
      } finally {
        await store.close();
      }
    });
  });

  it('takes the rows of a file from before along, ids and order kept, and only once', async () => {
    const row = (id: number, at: string) =>
      `INSERT INTO request_log (id, method, path, query, package, build, platform, status, at) VALUES (${id}, 'GET', '/api/app', '${id}', NULL, NULL, NULL, 200, '${at}')`;
    // Holes in the ids, as pruning leaves them; the last in both files, as a crash between the two commits would leave it.
    const ids = [3, 4, 7, 9];
    for (const crashed of [false, true]) {
      await inFolder(async (file) => {
        const before = MIGRATIONS.filter((m) => m.version <= 8);
        const db = new Database(file);
        db.exec(MIGRATION_TABLE(SQLITE));
        for (const m of before) {
          for (const s of m.statements(SQLITE)) db.exec(s);
          db.prepare(
            'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
          ).run(m.version, m.name, '2024-01-01T00:00:00.000Z');
        }
        for (const id of ids) db.exec(row(id, new Date(Date.now() - 1000 + id).toISOString()));
        db.exec(
          "INSERT INTO connections (device_id, fcm_token, server_id_json, date_time_cipher, date_time_text, received_at) VALUES ('older', NULL, '1', 'x', '2030-01-01 00:00:00.000Z', '2030-01-01T00:00:00.000Z')",
        );
        db.close();
        if (crashed) {
          const log = new Database(requestLogFile(file));
          log.exec(MIGRATIONS[0]!.statements(SQLITE).find((s) => s.includes('request_log'))!);
          log.exec(row(9, new Date().toISOString()));
          log.close();
        }
        const store = await SqliteStore.open(file, (t) => t, options());
        try {
          store.logRequest(entry('new'));
          const rows = await store.requests();
          assert.deepEqual(
            rows.map((r) => r.query),
            [...ids.map(String), 'new'],
          );
          assert.deepEqual(
            (await store.connections()).map((r) => r.device_id),
            ['older'],
          );
        } finally {
          await store.close();
        }
        const main = new Database(file, { readonly: true });
        const log = new Database(requestLogFile(file), { readonly: true });
        try {
          const tables = main
            .prepare<[], { name: string }>(
              "SELECT name FROM sqlite_master WHERE name = 'request_log'",
            )
            .all();
          assert.deepEqual(tables, [], 'the database holds no log any more');
          assert.deepEqual(
            log
              .prepare<[], { id: number }>('SELECT id FROM request_log ORDER BY id')
              .all()
              .map((r) => r.id),
            [...ids, 10],
          );
        } finally {
          main.close();
          log.close();
        }
      });
    }
  });
});
