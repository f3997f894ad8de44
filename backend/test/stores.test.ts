/*
 * Runs the back-end on real SQLite and PostgreSQL stores and checks what clients are told against
 * what stays stored. Most tests make a store, start a fixture on it, call its HTTP routes, and use
 * onStore for SQL that the back-end knows nothing of. Fixtures live inside the test process, so
 * clocks, seeds and log sinks go in as functions; the suite on a shared database starts main.ts as
 * child processes instead. Clean-up has a fixed order: the back-end stops first, then the store or
 * server below it goes.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { describe, it } from 'node:test';
import pg from 'pg';
import { startPostgres } from '../../scripts/postgres-server.mjs';
import { LATEST_VERSION, MIGRATION_TABLE, MIGRATIONS, SQLITE } from '../src/store/migrations.ts';
import {
  ADMIN_TOKEN,
  APP_HEADERS,
  dataOf,
  freshBackend,
  freshStore,
  onStore,
  randomPrintable,
  STORE_KIND,
  type Fixture,
  type StoreRef,
} from './helpers.ts';

const PG_URL = process.env.SKERRY_TEST_PG_URL;
/**
 * The skip option of node:test takes false to run a suite, or a string to skip it and show that
 * text as the reason.
 */
const needsPostgres = PG_URL ? false : 'needs a PostgreSQL server (the backend:postgres step)';
const MAIN = path.resolve(import.meta.dirname, '..', 'src', 'main.ts');

describe('both stores', { skip: needsPostgres }, () => {
  it('seed and answer byte for byte alike, before and after the same writes', async () => {
    const now = Date.parse('2024-05-01T12:00:00.000Z');
    let n = 0;
    // Key, IV, clock and public address are the same for both back-ends, so a difference in the
    // texts points to the store.
    const same = {
      key: randomPrintable(32),
      iv: randomPrintable(16),
      now: () => now,
      publicUrl: 'https://media.skerry.example',
    };
    const sqlite = await freshStore('sqlite');
    const postgres = await freshStore('postgres');
    const fixtures: Fixture[] = [];
    try {
      for (const store of [sqlite, postgres]) {
        // Starting the count again gives both seeds the same passwords, pw-1, pw-2 and so on;
        // otherwise the second store would go on where the first stopped.
        n = 0;
        fixtures.push(
          await freshBackend({
            ...same,
            store,
            seed: { password: () => `pw-${++n}`, mediaDateTime: 1_714_000_000_000 },
          }),
        );
      }
      const reads = [
        'app?platform=android',
        'app?platform=ios',
        'ad-media',
        'servers/ikev2',
        'adunits/server?platform=android',
        'adunits/server?platform=ios',
        'adunits/banner?platform=android',
        'adunits/banner?platform=ios',
      ];
      // One after another: the request log keeps the order in which answers went out.
      const answers = async (f: Fixture) => {
        const texts: string[] = [];
        for (const p of reads) texts.push(`${p}: ${await (await f.get(p)).text()}`);
        return texts;
      };
      const record = (f: Fixture) =>
        Promise.all(
          ['requests', 'connections', 'disconnections'].map(
            async (p) => `${p}: ${await (await f.admin('GET', p)).text()}`,
          ),
        );

      const [a, b] = fixtures as [Fixture, Fixture];
      assert.deepEqual(await answers(b), await answers(a));

      for (const f of fixtures) {
        await f.admin('PUT', 'settings', { interval_min: 45, ad_media_interval: 0 });
        await f.admin('PUT', 'media', { media_date_time: 1_715_000_000_000, count: 2 });
        const endTime = f.cipher.encrypt('2024-05-01 13:07:09.042517Z');
        // The number 1 and the text '1' look alike once a store drops the JSON type. The end time
        // has six decimals of a second, more than a millisecond date can hold.
        for (const server_id of [1, '1', 10]) {
          await f.post('vpn/connect', {
            fcm_token: null,
            device_id: 'dev-1',
            server_id,
            date_time: endTime,
          });
        }
        await f.post('vpn/disconnect', { device_id: 'dev-1' });
      }
      assert.deepEqual(await answers(b), await answers(a));
      assert.deepEqual(await record(b), await record(a));
    } finally {
      for (const f of fixtures) await f.close();
      await sqlite.drop();
      await postgres.drop();
    }
  });
});

describe('durability', () => {
  it('does not acknowledge an announcement it could not store', async () => {
    const f = await freshBackend();
    try {
      await onStore(f.store, ['DROP TABLE connections']);
      const res = await f.post('vpn/connect', {
        fcm_token: null,
        device_id: 'd',
        server_id: 1,
        date_time: f.cipher.encrypt('2024-05-01 13:07:09.042Z'),
      });
      assert.equal(res.status, 500);
      // The answer names neither the table nor the SQL error. The disconnect that follows must
      // still succeed: one failed write may not block later ones.
      assert.deepEqual(await res.json(), { error: 'internal error' });
      assert.equal((await f.post('vpn/disconnect', { device_id: 'd' })).status, 200);
    } finally {
      await f.close();
    }
  });
});

describe('the request log on disk', () => {
  it('keeps the newest rows, in a table that does not grow however many pass through', async () => {
    const f = await freshBackend({ limits: { requestLogRows: 40 } });
    try {
      // Adds up the segments of the partitioned log, indexes included, and counts their rows. The
      // casts to int matter because pg returns bigint and numeric values as strings. On SQLite the
      // result is undefined and the size checks are left out.
      const size = async () =>
        STORE_KIND === 'postgres'
          ? ((
              await onStore(f.store, [
                "SELECT sum(pg_total_relation_size(inhrelid))::int AS bytes, (SELECT count(*)::int FROM request_log) AS n FROM pg_inherits WHERE inhparent = 'request_log'::regclass",
              ])
            )[0]![0] as { bytes: number; n: number })
          : undefined;
      let early: { bytes: number; n: number } | undefined;
      // Sends 60 rounds of 5 requests, 300 in all, against a limit of 40. Each round waits for the
      // one before, so only the order inside a round is open.
      for (let round = 0; round < 60; round++) {
        await Promise.all(
          Array.from({ length: 5 }, (_, i) => f.get(`servers/ikev2?round=${round}&i=${i}`)),
        );
        await f.admin('GET', 'requests');
        // By now 16 rounds have sent 80 requests, twice the limit, so old rows have already had to
        // make room.
        if (round === 15) early = await size();
      }
      const log = await dataOf<{ query: string }[]>(await f.admin('GET', 'requests'));
      assert.equal(log.length, 40);
      // The last 40 requests are the last 8 rounds, 52 to 59. A row without a round number makes
      // exec return null and fails the test too.
      for (const { query } of log) assert.ok(Number(/round=(\d+)/.exec(query)![1]) >= 52, query);
      const late = await size();
      // With a limit of 40 a segment holds 10 rows, so five may hold 50 on disk while readers get
      // 40. Another 220 requests have passed since the early size, yet it may grow by half at
      // most.
      if (late && early) {
        // Five segments of a quarter of the rows each, emptied whole in turn.
        assert.ok(late.n <= 50, `${late.n} rows on disk`);
        assert.ok(late.bytes <= early.bytes * 1.5, `${early.bytes} bytes, then ${late.bytes}`);
      }
    } finally {
      await f.close();
    }
  });
});

describe('a PostgreSQL that stalls', { skip: needsPostgres }, () => {
  const connect = (f: Fixture, device_id: string) =>
    f.post('vpn/connect', {
      fcm_token: null,
      device_id,
      server_id: 1,
      date_time: f.cipher.encrypt('2024-05-01 13:07:09.042Z'),
    });
  const devices = async (f: Fixture) =>
    (await dataOf<{ device_id: string }[]>(await f.admin('GET', 'connections'))).map(
      (r) => r.device_id,
    );

  it('answers 503 in time while stopped, says so once, and stores nothing late', async () => {
    // The test freezes the server's processes, so it starts a server of its own rather than stop
    // the one other suites use.
    const server = await startPostgres();
    const lines: string[] = [];
    const dir = mkdtempSync(path.join(tmpdir(), 'skerry-backend-'));
    const f = await freshBackend({
      store: {
        dbPath: path.join(dir, 'unused.sqlite'),
        databaseUrl: server.url,
        drop: () => Promise.resolve(),
      },
      limits: { databaseTimeoutMs: 1000 },
      log: (l) => lines.push(l),
    });
    try {
      assert.equal((await connect(f, 'before')).status, 200);
      // Every process of the server stopped: connections open, nothing answers.
      server.signal('SIGSTOP');
      let answers: Response[];
      try {
        // A stopped process keeps its sockets open, so no connection error arrives; the limit of
        // 1000 ms has to end these 30 calls.
        answers = await Promise.all(
          Array.from({ length: 30 }, (_, i) => connect(f, `stalled-${i}`)),
        );
      } finally {
        // In a finally, because a stopped process does not act on an ordinary SIGTERM until it is
        // continued.
        server.signal('SIGCONT');
      }
      for (const res of answers) {
        assert.equal(res.status, 503);
        assert.equal(res.headers.get('retry-after'), '5');
        assert.deepEqual(await res.json(), { error: 'service unavailable; try again later' });
      }
      // Each attempt announces 'after' again and more than one may be stored, so the comparison
      // below leaves those rows out.
      const after = await eventually(
        async () => (await connect(f, 'after')).status,
        (s) => s === 200,
      );
      assert.equal(after, 200);
      // Time for a woken server to run whatever it still held.
      await new Promise((r) => setTimeout(r, 1500));
      const stored = await devices(f);
      // None of the 30 stalled devices may appear: their clients were told 503, and a late insert
      // would store what was reported as refused.
      assert.deepEqual(
        stored.filter((d) => !d.startsWith('after')),
        ['before'],
      );
      assert.equal(lines.filter((l) => l.startsWith('database unavailable')).length, 1);
      assert.equal(lines.filter((l) => l.startsWith('database available again')).length, 1);
      assert.deepEqual(
        lines.filter((l) => l.includes('failed:')),
        [],
      );
    } finally {
      await f.close();
      server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('does not commit an announcement that waited past its time for a lock', async () => {
    const f = await freshBackend({
      store: await freshStore('postgres'),
      limits: { databaseTimeoutMs: 800 },
    });
    const holder = new pg.Client({ connectionString: f.store.databaseUrl });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      // EXCLUSIVE blocks inserts into the table but still lets plain SELECTs through.
      await holder.query('LOCK TABLE connections IN EXCLUSIVE MODE');
      const res = await connect(f, 'waited');
      assert.equal(res.status, 503);
      // An insert still queued behind the lock would go through once it is released; the half
      // second after gives it time to do so.
      await holder.query('COMMIT');
      await new Promise((r) => setTimeout(r, 500));
      assert.deepEqual(await devices(f), []);
      assert.equal((await connect(f, 'later')).status, 200);
      assert.deepEqual(await devices(f), ['later']);
    } finally {
      // Closing this client also rolls back its transaction if an assertion failed before the
      // COMMIT, so the lock cannot hold up the clean-up.
      await holder.end();
      await f.close();
      await f.store.drop();
    }
  });
});

describe('schema migrations', () => {
  it('apply once, adopt a database made before them, and refuse one from a newer back-end', async () => {
    const store = await freshStore();
    try {
      if (STORE_KIND === 'sqlite') {
        // The tables as the first release made them, without a migration table.
        await onStore(store, [
          ...MIGRATIONS[0]!.statements(SQLITE),
          "INSERT INTO settings (key, value) VALUES ('interval_min', 7), ('fail_min', 1), ('time_limit', 1), ('server_limit', 1), ('ad_media_interval', 1), ('media_count', 0), ('media_date_time', 1)",
        ]);
      }
      // The first start migrates the store or adopts it; the second finds the finished schema and
      // must not apply a step again.
      const first = await freshBackend({ store });
      await first.close();
      const second = await freshBackend({ store });
      const app = await dataOf<{ interval_min: string }>(await second.get('app?platform=android'));
      await second.close();
      // The rows put in by hand say 7, while a fresh seed gives 30, so 7 means that adopting the
      // database kept its settings.
      if (STORE_KIND === 'sqlite') assert.equal(second.cipher.decrypt(app.interval_min), '7');

      const [versions] = await onStore(store, [
        'SELECT version FROM schema_migrations ORDER BY version',
      ]);
      // Equal lists mean that each migration is recorded once, the adopted first one included.
      assert.deepEqual(
        versions!.map((r) => (r as { version: number }).version),
        MIGRATIONS.map((m) => m.version),
      );

      await onStore(store, [
        `INSERT INTO schema_migrations (version, name, applied_at) VALUES (${LATEST_VERSION + 1}, 'from the future', '2030-01-01T00:00:00.000Z')`,
      ]);
      await assert.rejects(
        freshBackend({ store }),
        new RegExp(`schema version ${LATEST_VERSION + 1}, newer than this back-end knows`),
      );
    } finally {
      await store.drop();
    }
  });
});

describe(
  'a SQLite file from the schema before',
  { skip: STORE_KIND !== 'sqlite' && 'SQLite only' },
  () => {
    it('keeps its announcements, request log and rates, and prunes the log by age after', async () => {
      const now = Date.parse('2024-05-10T12:00:00.000Z');
      const store = await freshStore('sqlite');
      try {
        const before = MIGRATIONS.filter((m) => m.version < 8);
        const logged = (p: string, at: string) =>
          `INSERT INTO request_log (method, path, query, package, build, platform, status, at) VALUES ('GET', '${p}', '', NULL, NULL, NULL, 200, '${at}')`;
        // The order matters: the migration table, the old tables, then a record for each step
        // applied, so that the start below runs only the steps from version 8 on. The data goes in
        // last, in the columns of the old schema.
        await onStore(store, [
          MIGRATION_TABLE(SQLITE),
          ...before.flatMap((m) => m.statements(SQLITE)),
          ...before.map(
            (m) =>
              `INSERT INTO schema_migrations (version, name, applied_at) VALUES (${m.version}, '${m.name}', '2024-01-01T00:00:00.000Z')`,
          ),
          "INSERT INTO connections (device_id, fcm_token, server_id_json, date_time_cipher, date_time_text, received_at) VALUES ('older', NULL, '1', 'x', '2030-01-01 00:00:00.000Z', '2024-05-10T11:00:00.000Z')",
          logged('/api/long-ago', '2024-04-01T00:00:00.000Z'),
          logged('/api/earlier', '2024-05-10T11:00:00.000Z'),
          // This client spent its whole allowance a moment ago.
          `INSERT INTO rate_limits (key, tat) VALUES ('127.0.0.1', ${now + 60_000})`,
        ]);
        // The clock stands still, so the stored tat stays 60 seconds ahead however slowly the test
        // runs.
        const f = await freshBackend({ store, now: () => now, limits: { connectRate: 3 } });
        try {
          const refused = await f.post('vpn/connect', {
            fcm_token: null,
            device_id: 'refused',
            server_id: 1,
            date_time: f.cipher.encrypt('2024-05-01 13:07:09.042Z'),
          });
          assert.equal(refused.status, 429, 'the rate came along');
          const rows = await dataOf<{ device_id: string }[]>(await f.admin('GET', 'connections'));
          assert.deepEqual(
            rows.map((r) => r.device_id),
            ['older'],
          );
          const log = await dataOf<{ path: string }[]>(await f.admin('GET', 'requests'));
          // The row of 1 April is more than 39 days old and goes; the one an hour old stays. The
          // refused call is there as well, so a 429 still leaves a row.
          assert.deepEqual(
            log.map((r) => r.path),
            ['/api/earlier', '/api/vpn/connect'],
          );
        } finally {
          await f.close();
        }
      } finally {
        await store.drop();
      }
    });
  },
);

/**
 * A back-end in a process of its own, with calls like the fixture's; its state can be seen only
 * through HTTP or the database.
 */
interface Process {
  url: string;
  child: ChildProcess;
  admin(method: string, p: string, body?: unknown): Promise<Response>;
  post(p: string, body: unknown): Promise<Response>;
  get(p: string): Promise<Response>;
  stop(): Promise<void>;
}

/**
 * Resolves once the child prints the address it listens on; a failed spawn or an exit before that
 * rejects. Port 0 lets the system choose a free port, so two can start at once, and the real one
 * is read from the output. The env argument is spread last and wins over inherited variables.
 */
function startProcess(env: Record<string, string>): Promise<Process> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, BACKEND_PORT: '0', BACKEND_ADMIN_TOKEN: ADMIN_TOKEN, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output comes in pieces, so it is collected until the address appears. Setting out to
    // undefined ends the search, while the listener goes on emptying the pipe so that the child
    // does not block on a full one.
    let out: string | undefined = '';
    let err = '';
    child.stderr!.setEncoding('utf8').on('data', (s: string) => (err += s));
    child.stdout!.setEncoding('utf8').on('data', (s: string) => {
      if (out === undefined) return;
      out += s;
      const m = /listening on (http:\/\/[\d.:]+)/.exec(out);
      if (!m) return;
      const url = m[1]!;
      out = undefined;
      const json = { ...APP_HEADERS, 'content-type': 'application/json' };
      resolve({
        url,
        child,
        // The body key is left out when there is none, because fetch refuses a GET that carries
        // one.
        admin: (method, p, body) =>
          fetch(`${url}/_admin/${p}`, {
            method,
            headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
            ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          }),
        post: (p, body) =>
          fetch(`${url}/api/${p}`, { method: 'POST', headers: json, body: JSON.stringify(body) }),
        get: (p) => fetch(`${url}/api/${p}`, { headers: APP_HEADERS }),
        // An 'exit' event that has already fired will not come again, so a child with an exit code
        // counts as stopped at once.
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    child.on('error', reject);
    // Once the promise is resolved this reject does nothing, so the ordinary exit after stop is no
    // error.
    child.on('exit', (code) => reject(new Error(`back-end exited (${code}): ${err}`)));
  });
}

/**
 * Polls every 50 ms until ok accepts the value or about 10 seconds have passed. Either way it
 * returns the last value read, so the caller's assertion decides and shows what was there. An
 * error from read ends the polling.
 */
async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('several processes on one PostgreSQL database', { skip: needsPostgres }, () => {
  it('act as one back-end: shared announcements, rate and settings', async () => {
    const store: StoreRef = await freshStore('postgres');
    const env = {
      BACKEND_DATABASE_URL: store.databaseUrl!,
      EXPO_PUBLIC_CIPHER_KEY: randomPrintable(32),
      EXPO_PUBLIC_CIPHER_IV: randomPrintable(16),
      BACKEND_CONNECT_RATE: '4',
    };
    const started: Process[] = [];
    try {
      // Both at once on an empty database: one migrates and seeds, the other waits.
      const [a, b] = (await Promise.all([startProcess(env), startProcess(env)])) as [
        Process,
        Process,
      ];
      started.push(a, b);
      const list = async (p: Process) => (await p.get('servers/ikev2')).text();
      assert.equal(await list(b), await list(a), 'seeded once');

      const { createCipher } = await import('../src/cipher.ts');
      const cipher = createCipher(env.EXPO_PUBLIC_CIPHER_KEY, env.EXPO_PUBLIC_CIPHER_IV);
      const announce = (p: Process, device: string) =>
        p.post('vpn/connect', {
          fcm_token: null,
          device_id: device,
          server_id: 1,
          date_time: cipher.encrypt('2024-05-01 13:07:09.042Z'),
        });
      const statuses = [];
      // The calls alternate and wait for each other, so the outcome is fixed. Each process sees
      // just 3, fewer than the rate of 4; the fifth and sixth are refused only if both count in
      // one place.
      for (const [p, device] of [
        [a, 'a-1'],
        [b, 'b-1'],
        [a, 'a-2'],
        [b, 'b-2'],
        [a, 'a-3'],
        [b, 'b-3'],
      ] as const) {
        statuses.push((await announce(p, device)).status);
      }
      assert.deepEqual(statuses, [200, 200, 200, 200, 429, 429], 'one rate across both');

      for (const p of [a, b]) {
        // Either process lists the four accepted devices in order of arrival, including those the
        // other one took.
        const rows = await dataOf<{ device_id: string }[]>(await p.admin('GET', 'connections'));
        assert.deepEqual(
          rows.map((r) => r.device_id),
          ['a-1', 'b-1', 'a-2', 'b-2'],
        );
      }

      // A change through one is served by the other once the database has told it.
      const intervalOf = async (p: Process) =>
        cipher.decrypt(
          (await dataOf<{ interval_min: string }>(await p.get('app?platform=android')))
            .interval_min,
        );
      assert.equal(await intervalOf(b), '30');
      assert.equal((await a.admin('PUT', 'settings', { interval_min: 45 })).status, 200);
      assert.equal(
        await eventually(
          () => intervalOf(b),
          (v) => v === '45',
        ),
        '45',
      );
    } finally {
      for (const p of started) await p.stop();
      await store.drop();
    }
  });
});

describe('the PostgreSQL change feed', { skip: needsPostgres }, () => {
  it('never leaves a stale copy of the catalogue when its connection is lost', async () => {
    const f = await freshBackend({ store: await freshStore('postgres') });
    try {
      const interval = async () =>
        f.cipher.decrypt(
          (await dataOf<{ interval_min: string }>(await f.get('app?platform=android')))
            .interval_min,
        );
      // This first read gives the back-end a chance to keep a copy that could go stale. The kill
      // below finds the feed by its last statement, LISTEN, and keeps to this database because
      // others on the server may have listeners too.
      assert.equal(await interval(), '30');
      // The feed's connection goes, and a change is made that no notice reports.
      await onStore(f.store, [
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND datname = current_database()",
        "UPDATE settings SET value = 46 WHERE key = 'interval_min'",
      ]);
      // No notice told of 46, so the back-end has to read the settings again after losing its
      // feed.
      assert.equal(await eventually(interval, (v) => v === '46'), '46');
      // Back on the feed, changes are heard again.
      await eventually(
        async () =>
          (
            await onStore(f.store, [
              "SELECT count(*)::int AS n FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND datname = current_database()",
            ])
          )[0]![0] as { n: number },
        (r) => r.n === 1,
      );
      assert.equal((await f.admin('PUT', 'settings', { interval_min: 47 })).status, 200);
      // Read once, without polling: the back-end that took the change must serve it in its very
      // next answer.
      assert.equal(await interval(), '47');
    } finally {
      await f.close();
      await f.store.drop();
    }
  });
});
