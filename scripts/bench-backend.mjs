#!/usr/bin/env node
// `npm run bench:backend`: throughput of the reference back-end on loopback.
// The server list and the connection announcement, at 1, 10 and 50
// connections, on SQLite and on PostgreSQL, each beside a plain Node HTTP
// server that answers the same bytes; printed as ratios. Nothing passes or
// fails on a figure: it fails only when a measurement could not be taken.
//   SKERRY_BENCH_SECONDS  seconds per figure (default 3)
//   SKERRY_BENCH_STORES   "sqlite,postgres" (default both; postgres needs Debian's postgresql)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { findPostgresBin, startPostgres } from './postgres-server.mjs';
import { freePort } from './free-port.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.SKERRY_BENCH_SECONDS || 3);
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

async function waitFor(url, headers) {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      const res = await fetch(url, { headers });
      if (res.ok) return res;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer within a minute`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

function stopChild(child) {
  if (!child || child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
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
  await waitFor(`${origin}/api/servers/ikev2`, HEADERS);
  return { child, origin, key, iv, adminToken };
}

// Answers each path with the bytes captured from the back-end, reading the
// request body first, as the back-end must.
const PLAIN_SERVER = `
const http = require('node:http');
const answers = JSON.parse(process.env.ANSWERS);
http.createServer((req, res) => {
  const a = answers[req.url] || answers['*'];
  req.on('data', () => {});
  req.on('end', () => {
    res.writeHead(a.status, a.headers);
    res.end(a.body);
  });
}).listen(Number(process.env.PORT), '127.0.0.1');
`;

async function startPlain(answers) {
  const port = await freePort();
  const child = startChild(['-e', PLAIN_SERVER], {
    PORT: String(port),
    ANSWERS: JSON.stringify(answers),
  });
  const origin = `http://127.0.0.1:${port}`;
  await waitFor(`${origin}/api/servers/ikev2`);
  return { child, origin };
}

async function capture(res) {
  const headers = {};
  for (const name of ['content-type', 'access-control-allow-origin']) {
    const value = res.headers.get(name);
    if (value) headers[name] = value;
  }
  return { status: res.status, headers, body: await res.text() };
}

function load(url, connections, request = {}) {
  return new Promise((resolve, reject) => {
    autocannon(
      // Two generator threads, so that the plain server's figure is its own and not the generator's.
      {
        url,
        connections,
        duration: SECONDS,
        pipelining: 1,
        workers: 2,
        headers: HEADERS,
        ...request,
      },
      (e, result) => (e ? reject(e) : resolve(result)),
    );
  });
}

const figure = (r) => ({
  rps: r.requests.average,
  p99: r.latency.p99,
  ok: r['2xx'],
  bad: r.non2xx + r.errors + r.timeouts,
});

async function measure(target, endpoint, connections) {
  const r = await load(`${target.origin}${endpoint.path}`, connections, endpoint.request);
  return figure(r);
}

function announcementRequest(body) {
  return {
    method: 'POST',
    headers: { ...HEADERS, 'content-type': 'application/json; charset=utf-8' },
    body,
  };
}

const fmt = (n) => n.toFixed(0).padStart(7);
const ms = (n) => `${n} ms`.padStart(6);

async function main() {
  const wanted = (process.env.SKERRY_BENCH_STORES || 'sqlite,postgres').split(',');
  const stores = wanted.filter((s) => s === 'sqlite' || (s === 'postgres' && findPostgresBin()));
  for (const s of wanted)
    if (!stores.includes(s)) console.log(`note: no ${s} server here; skipped`);

  let pg;
  if (stores.includes('postgres')) pg = await startPostgres();

  const results = {}; // endpoint -> connections -> name -> figure
  const stored = {};
  let plainAnswers;
  for (const store of stores) {
    let pgUrl;
    if (store === 'postgres') {
      const admin = new URL(pg.url);
      const { default: pgClient } = await import('pg');
      const c = new pgClient.Client({ connectionString: pg.url });
      await c.connect();
      await c.query('CREATE DATABASE skerry_bench');
      await c.end();
      admin.pathname = '/skerry_bench';
      pgUrl = admin.href;
    }
    const backend = await startBackend(store, pgUrl);
    try {
      // The same announcement throughout: a valid one, so every answer is an acceptance.
      const { createCipheriv } = await import('node:crypto');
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
        { name: 'server list (GET servers/ikev2)', path: '/api/servers/ikev2' },
        {
          name: 'announcement (POST vpn/connect)',
          path: '/api/vpn/connect',
          request: announcementRequest(body),
        },
      ];
      if (!plainAnswers) {
        const list = await capture(
          await fetch(`${backend.origin}/api/servers/ikev2`, { headers: HEADERS }),
        );
        const accepted = await capture(
          await fetch(`${backend.origin}/api/vpn/connect`, announcementRequest(body)),
        );
        plainAnswers = { '/api/servers/ikev2': list, '/api/vpn/connect': accepted, '*': accepted };
      }
      console.log(`\n== ${store}: warming up`);
      for (const e of endpoints)
        await load(`${backend.origin}${e.path}`, 10, { ...e.request, duration: 1 });

      // From here on, every acknowledged announcement must be a stored row.
      await fetch(`${backend.origin}/_admin/reset`, {
        method: 'POST',
        headers: { authorization: `Bearer ${backend.adminToken}` },
      });
      let accepted = 0;
      for (const e of endpoints) {
        for (const n of CONNECTIONS) {
          const f = await measure(backend, e, n);
          if (f.bad > 0) console.log(`note: ${store} ${e.name} at ${n}: ${f.bad} requests failed`);
          if (e.path.endsWith('connect')) accepted += f.ok;
          ((results[e.name] ??= {})[n] ??= {})[store] = f;
          console.log(
            `  ${store.padEnd(8)} ${e.name.padEnd(34)} ${String(n).padStart(2)} conn ${fmt(f.rps)} req/s  p99 ${ms(f.p99)}`,
          );
        }
      }
      const rows = await fetch(`${backend.origin}/_admin/connections`, {
        headers: { authorization: `Bearer ${backend.adminToken}` },
      }).then((r) => r.json());
      stored[store] = { accepted, rows: rows.data.length };
    } finally {
      await stopChild(backend.child);
    }
  }

  const plain = await startPlain(plainAnswers);
  try {
    console.log('\n== plain Node HTTP server, same bytes');
    for (const [name, byConn] of Object.entries(results)) {
      const endpoint = name.includes('connect')
        ? { path: '/api/vpn/connect', request: announcementRequest('{"device_id":"x"}') }
        : { path: '/api/servers/ikev2' };
      for (const n of CONNECTIONS) {
        const f = await measure(plain, endpoint, n);
        byConn[n].plain = f;
        console.log(
          `  plain    ${name.padEnd(34)} ${String(n).padStart(2)} conn ${fmt(f.rps)} req/s  p99 ${ms(f.p99)}`,
        );
      }
    }
  } finally {
    await stopChild(plain.child);
  }

  console.log(`\n== Figures (${SECONDS} s each, loopback; ratio = back-end req/s / plain req/s)`);
  const head = [
    '',
    'conn',
    'plain req/s',
    'p99',
    ...stores.flatMap((s) => [`${s} req/s`, 'p99', 'ratio']),
  ];
  const widths = head.map((h, i) => (i === 0 ? 34 : Math.max(9, h.length)));
  const line = (cells) =>
    console.log(
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '),
    );
  line(head);
  for (const [name, byConn] of Object.entries(results)) {
    for (const n of CONNECTIONS) {
      const row = byConn[n];
      line([
        n === CONNECTIONS[0] ? name : '',
        String(n),
        row.plain.rps.toFixed(0),
        `${row.plain.p99} ms`,
        ...stores.flatMap((s) => [
          row[s].rps.toFixed(0),
          `${row[s].p99} ms`,
          `${((100 * row[s].rps) / row.plain.rps).toFixed(1)} %`,
        ]),
      ]);
    }
  }
  for (const [store, s] of Object.entries(stored)) {
    console.log(
      // Answers still on their way when a run ends are stored but not counted.
      `${store}: ${s.accepted} announcements acknowledged, ${s.rows} stored${s.rows >= s.accepted ? '' : '  <-- ACKNOWLEDGED BUT NOT STORED'}`,
    );
  }
  pg?.stop();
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
