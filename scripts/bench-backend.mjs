#!/usr/bin/env node
// `npm run bench:backend`: throughput of the reference back-end on loopback,
// side by side with what the machine allows, on SQLite and on PostgreSQL.
//
// - The server list (GET) and the connection announcement (POST) at 1, 10 and
//   50 connections, against the back-end and against a plain Node HTTP server
//   that replays the back-end's exact answers (status, headers, body, with
//   content-length) to the exact same requests. Each repetition runs both,
//   one right after the other (their order alternating), each warmed first.
// - The flush ceiling: an announcement's own durable write in a loop of its
//   own, one at a time, on the same store and disk: one row a commit into the
//   connections table as the back-end's migrations make it (its indexes
//   included), made durable the way the store does it (SQLite: committed with
//   the store's `synchronous` and flushed by the store's own write-ahead log
//   flush; PostgreSQL: the insert the announcement procedures make, with the
//   same columns and types, `synchronous_commit` on). The guards' writes (the
//   rate hits) are not part of it. An announcement is acknowledged only once
//   it is on disk, so at one connection this is the most the back-end could
//   do; with more connections several announcements share one flush. It is
//   measured right before and right after the announcement at one connection
//   (the disk's pace drifts), and the mean of the two is the reference. Beside
//   it, for comparison with earlier runs, the former reference: one row into
//   a table like the connections table without its indexes.
// Printed: medians with min-max over the repetitions, the ratios, and the
// machine's load. Nothing passes or fails on a figure: it fails only when a
// measurement could not be taken.
//   SKERRY_BENCH_SECONDS  seconds per measured run (default 10)
//   SKERRY_BENCH_WARM     seconds of warm-up before each run (default 2)
//   SKERRY_BENCH_REPEAT   repetitions (default 3)
//   SKERRY_BENCH_STORES   "sqlite,postgres" (default both; postgres needs Debian's postgresql)
//   SKERRY_BENCH_WHERE    "1": on PostgreSQL, where an announcement's time goes, per answer:
//                         CPU time of each process (the back-end's event loop and its other
//                         threads, the database's client processes and its own, this process,
//                         which generates the load), the write-ahead log's flushes and their
//                         time, and what the database's client processes were waiting on;
//                         and the ceiling's write once more with the database left idle 2 ms
//                         between writes, as a lone announcement leaves it
//   SKERRY_BENCH_CPU=1    also the time on a CPU a request of each server's event loop thread
//                         (Linux: its scheduler statistics, the kernel's work for it included);
//                         steadier than the rates on a shared machine, and it tells work from waiting
import { spawn } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import http from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { tsImport } from 'tsx/esm/api';
import { findPostgresBin, startPostgres } from './postgres-server.mjs';
import { freePort } from './free-port.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.SKERRY_BENCH_SECONDS || 10);
const WARM = Number(process.env.SKERRY_BENCH_WARM || 2);
const REPEAT = Number(process.env.SKERRY_BENCH_REPEAT || 3);
const WHERE = process.env.SKERRY_BENCH_WHERE === '1';
const CEILING_PAUSE_MS = 2;
const CPU = process.env.SKERRY_BENCH_CPU === '1';
const CONNECTIONS = [1, 10, 50];
const HEADERS = { package: 'com.skerry.vpn', build: '7', platform: 'android' };
const work = mkdtempSync(path.join(tmpdir(), 'skerry-bench-backend-'));
const children = new Set();

function startChild(args, env) {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    // The back-end logs each request: to nowhere, as a quiet production run would.
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env },
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

function stopChild(child) {
  if (!child || child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

/** One request with Node's own client, answered whole: status, every header, the body's bytes. */
function request(origin, { method = 'GET', path: p, headers = HEADERS, body }) {
  return new Promise((resolve, reject) => {
    const req = http.request(`${origin}${p}`, { method, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function waitFor(origin, p) {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      const res = await request(origin, { path: p });
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${origin}${p} did not answer within a minute`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The reference back-end as `npm run backend` runs it, with rates raised so nothing is refused. */
async function startBackend(store, pgUrl) {
  const port = await freePort();
  const key = randomBytes(16).toString('hex');
  const iv = randomBytes(8).toString('hex');
  const adminToken = randomBytes(16).toString('hex');
  const env = {
    BACKEND_PORT: String(port),
    EXPO_PUBLIC_CIPHER_KEY: key,
    EXPO_PUBLIC_CIPHER_IV: iv,
    BACKEND_ADMIN_TOKEN: adminToken,
    BACKEND_CONNECT_RATE: '1000000000',
    BACKEND_API_RATE: '1000000000',
    // Every load connection comes from one loopback address.
    BACKEND_MAX_CONNECTIONS_PER_ADDRESS: '1000',
  };
  if (store === 'postgres') env.BACKEND_DATABASE_URL = pgUrl;
  else env.BACKEND_DB = path.join(work, `bench-${port}.sqlite`);
  const child = startChild(['--import', 'tsx', 'backend/src/main.ts'], env);
  const origin = `http://127.0.0.1:${port}`;
  await waitFor(origin, '/api/servers/ikev2');
  return { child, origin, key, iv, adminToken };
}

// Replays each captured answer byte for byte, after reading the request body
// as the back-end must. Headers that belong to one moment or one connection
// (date, connection, keep-alive) are Node's own, as they are the back-end's.
const PLAIN_SERVER = `
const http = require('node:http');
const answers = Object.fromEntries(
  Object.entries(JSON.parse(process.env.ANSWERS)).map(([k, a]) => [k, { ...a, body: Buffer.from(a.body, 'base64') }]),
);
http.createServer((req, res) => {
  const a = answers[req.method + ' ' + req.url];
  req.on('data', () => {});
  req.on('end', () => {
    if (!a) { res.writeHead(404, { 'content-length': '0' }); res.end(); return; }
    res.writeHead(a.status, a.headers);
    res.end(a.body);
  });
}).listen(Number(process.env.PORT), '127.0.0.1');
`;

const MOMENT_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

function replayable(answer) {
  const headers = {};
  for (const [name, value] of Object.entries(answer.headers))
    if (!MOMENT_HEADERS.has(name)) headers[name] = value;
  headers['content-length'] = String(answer.body.length);
  return { status: answer.status, headers, body: answer.body.toString('base64') };
}

async function startPlain(answers) {
  const port = await freePort();
  const child = startChild(['-e', PLAIN_SERVER], {
    PORT: String(port),
    ANSWERS: JSON.stringify(answers),
  });
  const origin = `http://127.0.0.1:${port}`;
  await waitFor(origin, '/api/servers/ikev2');
  return { child, origin };
}

function load(url, connections, seconds, endpoint) {
  return new Promise((resolve, reject) => {
    autocannon(
      // Two generator threads, so that the plain server's figure is its own and not the generator's;
      // one for a single connection, since each thread opens at least one.
      {
        url,
        connections,
        duration: seconds,
        pipelining: 1,
        workers: Math.min(2, connections),
        method: endpoint.method,
        headers: endpoint.headers,
        body: endpoint.body,
      },
      (e, result) => (e ? reject(e) : resolve(result)),
    );
  });
}

/** Nanoseconds the process's main thread has run so far; undefined where it cannot be read. */
function mainThreadRunTime(pid) {
  try {
    return Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[0]);
  } catch {
    return undefined;
  }
}

async function measure(server, endpoint, connections, watch) {
  const { origin } = server;
  const warm = await load(`${origin}${endpoint.path}`, connections, WARM, endpoint);
  await watch?.begin();
  const ranBefore = CPU ? mainThreadRunTime(server.child.pid) : undefined;
  const r = await load(`${origin}${endpoint.path}`, connections, SECONDS, endpoint);
  const ranAfter = CPU ? mainThreadRunTime(server.child.pid) : undefined;
  const answered = r.requests.total;
  await watch?.end(answered);
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    // Warm-up answers count here too: every acknowledged announcement must be a stored row.
    ok: warm['2xx'] + r['2xx'],
    bad: r.non2xx + r.errors + r.timeouts,
    cpuUs:
      ranBefore === undefined || ranAfter === undefined || answered === 0
        ? undefined
        : (ranAfter - ranBefore) / 1000 / answered,
  };
}

// The back-end's own modules, so the ceiling's table and flush are the store's.
const storeModule = (name) => tsImport(`../backend/src/store/${name}.ts`, import.meta.url);
const ceilingEncrypt = (text) => Buffer.from(text).toString('base64');

const ceilingRow = (dateTime) => [
  'bench',
  null,
  '1',
  dateTime,
  '2030-01-01 00:00:00.000Z',
  new Date().toISOString(),
];

/** Runs `write` one at a time for the measured seconds, after a few unmeasured; writes a second. */
async function writeLoop(write, watch) {
  // A write that is done on return is not awaited: no hop to the microtask queue between writes.
  for (let i = 0; i < 200; i++) await write();
  await watch?.begin();
  const end = performance.now() + SECONDS * 1000;
  let n = 0;
  const start = performance.now();
  while (performance.now() < end) {
    const pending = write();
    if (pending) await pending;
    n++;
  }
  const rate = n / ((performance.now() - start) / 1000);
  await watch?.end(n);
  return rate;
}

/**
 * Durable one-row commits into the connections table of a file the store's
 * migrations made, committed and flushed as the store commits and flushes a
 * lone announcement: `synchronous = NORMAL`, then its own flush of the
 * write-ahead log.
 */
async function sqliteCeiling(dateTime) {
  const [{ migrate }, { WalSync }, { insertRow, SQLITE_PARAMETER }] = await Promise.all([
    storeModule('sqlite-schema'),
    storeModule('sqlite-queue'),
    storeModule('columns'),
  ]);
  const file = path.join(work, `ceiling-${Date.now()}.sqlite`);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  migrate(db, path.join(work, `ceiling-${Date.now()}-requests.sqlite`), Date.now, ceilingEncrypt);
  db.pragma('synchronous = NORMAL');
  const sync = new WalSync(`${realpathSync(file)}-wal`);
  const insert = db.prepare(insertRow('connections', SQLITE_PARAMETER));
  const commit = db.transaction(() => insert.run(...ceilingRow(dateTime)));
  const rate = await writeLoop(() => {
    commit.immediate();
    if (!sync.nowIfIdle()) throw new Error('the ceiling found its flush busy');
  });
  sync.close();
  db.close();
  return rate;
}

const ONE_ROW_TABLE = `CREATE TABLE ceiling (
  id INTEGER PRIMARY KEY, device_id TEXT NOT NULL, fcm_token TEXT, server_id_json TEXT NOT NULL,
  date_time_cipher TEXT NOT NULL, date_time_text TEXT NOT NULL, received_at TEXT NOT NULL)`;
const ONE_ROW_INSERT =
  'INSERT INTO ceiling (device_id, fcm_token, server_id_json, date_time_cipher, date_time_text, received_at) VALUES';

/** The former reference: one-row commits into a table without indexes, `synchronous = FULL`. */
async function sqliteOneRowCeiling(dateTime) {
  const db = new Database(path.join(work, `one-row-${Date.now()}.sqlite`));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(ONE_ROW_TABLE);
  const insert = db.prepare(`${ONE_ROW_INSERT} (?, ?, ?, ?, ?, ?)`);
  const rate = await writeLoop(() => {
    insert.run(...ceilingRow(dateTime));
  });
  db.close();
  return rate;
}

/** The PostgreSQL database the ceilings write to, beside the back-end's: migrated as the back-end's is. */
async function postgresCeilingDatabase(pg, adminUrl) {
  const { migrate } = await storeModule('postgres-schema');
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query('CREATE DATABASE skerry_ceiling');
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = '/skerry_ceiling';
  const client = new pg.Client({ connectionString: url.href });
  await client.connect();
  await client.query('BEGIN');
  await migrate(client, Date.now, ceilingEncrypt);
  await client.query('COMMIT');
  await client.query(ONE_ROW_TABLE.replace('INTEGER PRIMARY KEY', 'bigserial PRIMARY KEY'));
  await client.end();
  return url.href;
}

/**
 * Each its own committed and flushed transaction, one round trip each: the
 * announcement's insert into the migrated connections table, and the former
 * one-row table beside it.
 */
async function postgresCeilings(url, dateTime, withOneRow, whereabouts) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query("SET synchronous_commit = 'on'");
  await client.query('TRUNCATE connections, ceiling');
  const faithful = {
    name: 'ceiling_connection',
    text: `INSERT INTO connections
  (device_id, fcm_token, server_id_json, date_time_cipher, date_time_text, received_at)
  VALUES ($1::text, $2::text, $3::text, $4::text, $5::text, $6::timestamptz)`,
  };
  const oneRow = { name: 'ceiling_one_row', text: `${ONE_ROW_INSERT} ($1, $2, $3, $4, $5, $6)` };
  const watch = whereabouts && {
    begin: () => whereabouts.begin([]),
    end: (n) => whereabouts.end('flush ceiling', n),
  };
  const loop = (q, w) => writeLoop(() => client.query({ ...q, values: ceilingRow(dateTime) }), w);
  const rates = {
    ceiling: await loop(faithful, watch),
    oneRow: withOneRow ? await loop(oneRow) : undefined,
  };
  if (whereabouts && withOneRow) {
    // The same write with the database left idle between writes, as an announcement at one
    // connection leaves it: what each write costs then.
    const paused = () =>
      client
        .query({ ...faithful, values: ceilingRow(dateTime) })
        .then(() => new Promise((resolve) => setTimeout(resolve, CEILING_PAUSE_MS)));
    await writeLoop(paused, {
      begin: () => whereabouts.begin([]),
      end: (n) =>
        whereabouts.end(`flush ceiling's write with ${CEILING_PAUSE_MS} ms pauses between`, n),
    });
  }
  await client.end();
  return rates;
}

// Clock ticks of /proc/<pid>/stat, in milliseconds (Linux's USER_HZ is 100).
const TICK_MS = 10;

/** CPU milliseconds a process (or one thread, "pid/task/tid") has used; undefined once it is gone. */
function cpuMs(id) {
  try {
    const stat = readFileSync(`/proc/${id}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return undefined;
  }
}

/** A process's threads, its main thread (whose id is the process's) apart. */
const threads = (pid) =>
  readdirSync(`/proc/${pid}/task`).map((tid) => ({
    id: `${pid}/task/${tid}`,
    main: tid === String(pid),
  }));

/**
 * Where the time of a run on PostgreSQL goes, per answer: the CPU time of
 * every process taking part, the write-ahead log's flushes, and what the
 * database's client processes were doing, sampled. Counters are read before
 * and after the run; the samples are taken by a connection of its own.
 */
class Whereabouts {
  constructor(adminUrl, pgClient) {
    this.adminUrl = adminUrl;
    this.pg = pgClient;
  }

  async open() {
    this.client = new this.pg.Client({ connectionString: this.adminUrl });
    await this.client.connect();
    // The flushes' time is counted only when asked for; a throw-away server's setting.
    await this.client.query('ALTER SYSTEM SET track_wal_io_timing = on');
    await this.client.query('SELECT pg_reload_conf()');
  }

  close() {
    return this.client?.end();
  }

  /** The server's processes: client processes by database, the rest by kind. */
  async processes() {
    const { rows } = await this.client.query(
      'SELECT pid, backend_type, datname FROM pg_stat_activity WHERE pid <> pg_backend_pid()',
    );
    return rows.map((r) => ({
      id: String(r.pid),
      name:
        r.backend_type === 'client backend'
          ? `database ${r.datname}`
          : `database ${r.backend_type}`,
    }));
  }

  async counters(pids) {
    const wal = (
      await this.client.query(
        'SELECT wal_sync::float8 AS syncs, wal_sync_time AS sync_ms, wal_write::float8 AS writes, wal_records::float8 AS records, wal_bytes::float8 AS bytes FROM pg_stat_wal',
      )
    ).rows[0];
    // PostgreSQL 17 moved the checkpoints' counts to a view of their own.
    const checkpoints = (
      await this.client
        .query('SELECT (num_timed + num_requested)::float8 AS n FROM pg_stat_checkpointer')
        .catch(() =>
          this.client.query(
            'SELECT (checkpoints_timed + checkpoints_req)::float8 AS n FROM pg_stat_bgwriter',
          ),
        )
    ).rows[0].n;
    const cpu = {};
    for (const p of [...(await this.processes()), ...pids]) {
      const ms = cpuMs(p.id);
      if (ms !== undefined) cpu[p.id] = { name: p.name, ms };
    }
    return { wal, checkpoints, cpu, self: process.cpuUsage(), at: performance.now() };
  }

  /** Starts counting; `pids` are the other processes to count: { id, name }. */
  async begin(pids) {
    this.pids = pids;
    this.before = await this.counters(pids);
    this.samples = new Map();
    this.sampling = true;
    const sample = async () => {
      while (this.sampling) {
        const { rows } = await this.client.query(
          `SELECT datname, state, wait_event_type, wait_event FROM pg_stat_activity
          WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()`,
        );
        for (const r of rows) {
          const what =
            r.state === 'active'
              ? (r.wait_event ?? 'on CPU')
              : `${r.state}${r.wait_event ? ` ${r.wait_event}` : ''}`;
          const key = `${r.datname}: ${what}`;
          this.samples.set(key, (this.samples.get(key) ?? 0) + 1);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    this.sampler = sample();
  }

  /** Stops counting and prints per answer, `answers` being how many the run had. */
  async end(label, answers) {
    this.sampling = false;
    await this.sampler;
    const after = await this.counters(this.pids);
    const { before } = this;
    const per = (v) => (v * 1000) / answers;
    const seconds = (after.at - before.at) / 1000;
    const lines = [];
    const byName = new Map();
    for (const [id, { name, ms }] of Object.entries(after.cpu)) {
      const was = before.cpu[id]?.ms;
      if (was === undefined) continue;
      byName.set(name, (byName.get(name) ?? 0) + ms - was);
    }
    const self = process.cpuUsage(before.self);
    byName.set('this process (load or ceiling loop)', (self.user + self.system) / 1000);
    for (const [name, ms] of [...byName].sort((a, b) => b[1] - a[1]))
      if (ms > 0) lines.push(`${per(ms).toFixed(0).padStart(6)} us  ${name}`);
    const d = (k) => after.wal[k] - before.wal[k];
    const syncs = d('syncs');
    lines.push(
      `write-ahead log: ${(syncs / answers).toFixed(3)} flushes an answer (${(syncs / seconds).toFixed(0)}/s),` +
        ` ${syncs > 0 ? ((d('sync_ms') * 1000) / syncs).toFixed(0) : '-'} us a flush, ${per(d('sync_ms')).toFixed(0)} us an answer;` +
        ` ${(d('writes') / answers).toFixed(2)} writes, ${(d('records') / answers).toFixed(1)} records, ${(d('bytes') / answers).toFixed(0)} bytes an answer;` +
        ` checkpoints ${after.checkpoints - before.checkpoints}`,
    );
    const total = [...this.samples.values()].reduce((a, b) => a + b, 0);
    const shown = [...this.samples].sort((a, b) => b[1] - a[1]).slice(0, 8);
    lines.push(
      `database client processes, sampled: ${shown.map(([k, n]) => `${k} ${((100 * n) / total).toFixed(0)} %`).join('; ')}`,
    );
    console.log(
      `    where the time goes, ${label}, per answer (${answers} answers, ${(answers / seconds).toFixed(0)}/s):`,
    );
    for (const l of lines) console.log(`      ${l}`);
  }
}

/** The processes of a run to count: a Node server's event loop apart from its other threads. */
function nodeProcesses(child, name) {
  return threads(child.pid).map((t) => ({
    id: t.id,
    name: t.main ? `${name}, event loop` : `${name}, other threads`,
  }));
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const spread = (values, show) =>
  `${show(median(values))} (${show(Math.min(...values))}-${show(Math.max(...values))})`;
const num = (n) => n.toFixed(0);
const pct = (n) => `${n.toFixed(0)} %`;
const load1 = () => loadavg()[0].toFixed(1);

async function benchStore(store, pg) {
  let pgUrl;
  if (store === 'postgres') {
    const { default: pgClient } = await import('pg');
    const c = new pgClient.Client({ connectionString: pg.url });
    await c.connect();
    await c.query('CREATE DATABASE skerry_bench');
    await c.end();
    const url = new URL(pg.url);
    url.pathname = '/skerry_bench';
    pgUrl = url.href;
  }
  const backend = await startBackend(store, pgUrl);
  let plain;
  try {
    // The same valid announcement throughout, so every answer is an acceptance.
    const c = createCipheriv('aes-256-cbc', Buffer.from(backend.key), Buffer.from(backend.iv));
    const dateTime = Buffer.concat([c.update('2030-01-01 00:00:00.000Z'), c.final()]).toString(
      'base64',
    );
    const body = JSON.stringify({
      fcm_token: null,
      device_id: 'bench',
      server_id: 1,
      date_time: dateTime,
    });
    const endpoints = [
      { name: 'server list (GET servers/ikev2)', method: 'GET', path: '/api/servers/ikev2' },
      {
        name: 'announcement (POST vpn/connect)',
        method: 'POST',
        path: '/api/vpn/connect',
        body,
      },
    ].map((e) => ({
      ...e,
      headers:
        e.method === 'POST'
          ? { ...HEADERS, 'content-type': 'application/json; charset=utf-8' }
          : HEADERS,
    }));
    const answers = {};
    for (const e of endpoints)
      answers[`${e.method} ${e.path}`] = replayable(await request(backend.origin, e));
    plain = await startPlain(answers);
    // The replay must be the same bytes the back-end sends.
    for (const e of endpoints) {
      const [a, b] = [await request(backend.origin, e), await request(plain.origin, e)];
      if (a.status !== b.status || !a.body.equals(b.body))
        throw new Error(`the plain server's ${e.path} differs from the back-end's`);
    }

    await request(backend.origin, {
      method: 'POST',
      path: '/_admin/reset',
      headers: { authorization: `Bearer ${backend.adminToken}` },
    });
    const figures = {}; // endpoint -> conn -> { backend: [], plain: [] }
    const ceiling = [];
    const oneRow = [];
    const ceilingUrl =
      store === 'postgres'
        ? await postgresCeilingDatabase((await import('pg')).default, pg.url)
        : undefined;
    let whereabouts;
    if (WHERE && store === 'postgres') {
      whereabouts = new Whereabouts(pg.url, (await import('pg')).default);
      await whereabouts.open();
    }
    const ceilings = async (withOneRow) => {
      if (store === 'postgres')
        return postgresCeilings(ceilingUrl, dateTime, withOneRow, whereabouts);
      return {
        ceiling: await sqliteCeiling(dateTime),
        oneRow: withOneRow ? await sqliteOneRowCeiling(dateTime) : undefined,
      };
    };
    let before;
    const loads = [load1()];
    let accepted = 0;
    for (let rep = 0; rep < REPEAT; rep++) {
      console.log(`\n== ${store}, repetition ${rep + 1} of ${REPEAT} (load ${load1()})`);
      for (const e of endpoints) {
        for (const n of CONNECTIONS) {
          const cell = ((figures[e.name] ??= {})[n] ??= { backend: [], plain: [] });
          // Alternate which goes first, so neither always meets a warmer or busier machine.
          const order = rep % 2 === 0 ? ['backend', 'plain'] : ['plain', 'backend'];
          // The disk's pace swings by the minute: the ceiling the lone announcement
          // is held against is taken right before and right after it.
          const bracket = e.method === 'POST' && n === 1;
          if (bracket) before = await ceilings(false);
          for (const who of order) {
            // Only the announcement: it is what waits on the database.
            const server = who === 'backend' ? backend : plain;
            const watch =
              whereabouts && e.method === 'POST'
                ? {
                    begin: () => whereabouts.begin(nodeProcesses(server.child, `${who} server`)),
                    end: (answers) => whereabouts.end(`${who} at ${n} connection(s)`, answers),
                  }
                : undefined;
            const f = await measure(server, e, n, watch);
            if (f.bad > 0) console.log(`note: ${who} ${e.name} at ${n}: ${f.bad} requests failed`);
            if (who === 'backend' && e.method === 'POST') accepted += f.ok;
            cell[who].push(f);
            console.log(
              `  ${who.padEnd(8)} ${e.name.padEnd(32)} ${String(n).padStart(2)} conn ${num(f.rps).padStart(7)} req/s  p99 ${f.p99} ms` +
                (f.cpuUs === undefined ? '' : `  ${num(f.cpuUs)} µs CPU a request`),
            );
          }
          if (bracket) {
            const after = await ceilings(true);
            ceiling.push((before.ceiling + after.ceiling) / 2);
            oneRow.push(after.oneRow);
            console.log(
              `  flush ceiling (the announcement's durable write, one at a time) ${num(before.ceiling)} writes/s before, ${num(after.ceiling)} after;` +
                ` one-row table without indexes ${num(after.oneRow)} writes/s`,
            );
          }
        }
      }
      loads.push(load1());
    }
    const rows = JSON.parse(
      (
        await request(backend.origin, {
          path: '/_admin/connections',
          headers: { authorization: `Bearer ${backend.adminToken}` },
        })
      ).body.toString(),
    ).data.length;
    await whereabouts?.close();
    return { figures, ceiling, oneRow, loads, accepted, rows };
  } finally {
    await stopChild(plain?.child);
    await stopChild(backend.child);
  }
}

function print(store, { figures, ceiling, oneRow, loads, accepted, rows }) {
  console.log(
    `\n== ${store}: medians (min-max) of ${REPEAT} repetitions, ${SECONDS} s each after ${WARM} s of warm-up;` +
      `\n   load average (1 min) ${loads.join(', ')} on ${cpus().length} CPUs`,
  );
  const head = ['', 'conn', 'plain Node req/s', 'back-end req/s', 'back-end / plain'];
  const widths = [32, 4, 22, 22, 18];
  const line = (cells) =>
    console.log(
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '),
    );
  const withCpu = Object.values(figures).every((byConn) =>
    CONNECTIONS.every((n) =>
      [...byConn[n].backend, ...byConn[n].plain].every((f) => f.cpuUs !== undefined),
    ),
  );
  if (withCpu) {
    head.push('CPU µs/req plain', 'CPU µs/req back-end');
    widths.push(18, 20);
  }
  line(head);
  for (const [name, byConn] of Object.entries(figures)) {
    for (const n of CONNECTIONS) {
      const { backend, plain } = byConn[n];
      const ratios = backend.map((b, i) => (100 * b.rps) / plain[i].rps);
      const cells = [
        n === CONNECTIONS[0] ? name : '',
        String(n),
        spread(
          plain.map((f) => f.rps),
          num,
        ),
        spread(
          backend.map((f) => f.rps),
          num,
        ),
        spread(ratios, pct),
      ];
      if (withCpu)
        cells.push(
          spread(
            plain.map((f) => f.cpuUs),
            num,
          ),
          spread(
            backend.map((f) => f.cpuUs),
            num,
          ),
        );
      line(cells);
    }
  }
  if (CPU && !withCpu) console.log("note: the servers' CPU time could not be read here");
  const announcement = Object.entries(figures).find(([name]) => name.includes('connect'))[1];
  const atOne = announcement[1].backend.map((f, i) => (100 * f.rps) / ceiling[i]);
  const atOneOneRow = announcement[1].backend.map((f, i) => (100 * f.rps) / oneRow[i]);
  console.log(
    `flush ceiling, the announcement's durable write one at a time: ${spread(ceiling, num)} writes/s`,
  );
  console.log(`announcement at 1 connection / flush ceiling: ${spread(atOne, pct)}`);
  // One connection waits for each answer before it asks again: at best a plain
  // round trip and the ceiling's write, one after the other, with nothing else.
  const reachable = announcement[1].plain.map((f, i) => (100 * f.rps) / (f.rps + ceiling[i]));
  console.log(
    `  best reachable at 1 connection (plain Node's round trip + the ceiling's write): ${spread(reachable, pct)} of the ceiling`,
  );
  console.log(
    `  former reference, one-row table without indexes: ${spread(oneRow, num)} writes/s;` +
      ` announcement at 1 connection / it: ${spread(atOneOneRow, pct)}`,
  );
  console.log(
    // Answers still on their way when a run ends are stored but not counted.
    `${accepted} announcements acknowledged, ${rows} stored${rows >= accepted ? '' : '  <-- ACKNOWLEDGED BUT NOT STORED'}`,
  );
}

async function main() {
  const wanted = (process.env.SKERRY_BENCH_STORES || 'sqlite,postgres').split(',');
  const stores = wanted.filter((s) => s === 'sqlite' || (s === 'postgres' && findPostgresBin()));
  for (const s of wanted)
    if (!stores.includes(s)) console.log(`note: no ${s} server here; skipped`);
  let pg;
  if (stores.includes('postgres')) pg = await startPostgres();
  const results = {};
  try {
    for (const store of stores) results[store] = await benchStore(store, pg);
  } finally {
    pg?.stop();
  }
  console.log(
    '\n== Figures (loopback; ratio = back-end req/s / plain req/s of the same repetition)',
  );
  for (const [store, r] of Object.entries(results)) print(store, r);
}

function cleanUp() {
  for (const child of children) child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
}

process.on('SIGINT', () => {
  cleanUp();
  process.exit(130);
});

main().then(
  () => {
    cleanUp();
    process.exit(0);
  },
  (e) => {
    console.error(e);
    cleanUp();
    process.exit(1);
  },
);
