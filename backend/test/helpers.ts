import { randomBytes, randomInt } from 'node:crypto';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createCipher, type PayloadCipher } from '../src/cipher.ts';
import type { Limits } from '../src/limits.ts';
import { requestLogFile } from '../src/store/sqlite-log.ts';
import { startBackend, type BackendOptions, type RunningBackend } from '../src/server.ts';

export const APP_HEADERS = { package: 'com.skerry.vpn', build: '7', platform: 'android' } as const;
export const ADMIN_TOKEN = 'test-admin-token-of-32-characters';

/** Which store the suite runs on: the run script sets it, with a server to make databases on. */
export const STORE_KIND: 'sqlite' | 'postgres' =
  process.env.SKERRY_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** Fresh settings per run: the tests must not depend on the development .env values. */
export function randomPrintable(length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += String.fromCharCode(randomInt(0x20, 0x7f));
  return s;
}

/** An empty store of the kind under test: a folder for SQLite, a new database on PostgreSQL. */
export interface StoreRef {
  dbPath: string;
  databaseUrl: string | undefined;
  drop(): Promise<void>;
}

async function onServer(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.SKERRY_TEST_PG_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

export async function freshStore(kind = STORE_KIND): Promise<StoreRef> {
  const dir = mkdtempSync(path.join(tmpdir(), 'skerry-backend-'));
  const dbPath = path.join(dir, 'skerry.sqlite');
  if (kind === 'sqlite') {
    return {
      dbPath,
      databaseUrl: undefined,
      drop: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
    };
  }
  const admin = process.env.SKERRY_TEST_PG_URL;
  if (!admin) throw new Error('SKERRY_TEST_PG_URL must name the test PostgreSQL server');
  const name = `skerry_test_${randomBytes(6).toString('hex')}`;
  await onServer(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    dbPath,
    databaseUrl: url.href,
    async drop() {
      rmSync(dir, { recursive: true, force: true });
      await onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

/** Runs statements on a store directly, behind the back-end's back; on SQLite, `requestLog` for its file. */
export async function onStore(
  ref: StoreRef,
  statements: string[],
  requestLog = false,
): Promise<unknown[][]> {
  const results: unknown[][] = [];
  if (ref.databaseUrl === undefined) {
    const db = new Database(requestLog ? requestLogFile(ref.dbPath) : ref.dbPath);
    try {
      for (const sql of statements) {
        const st = db.prepare(sql);
        results.push(st.reader ? st.all() : (st.run(), []));
      }
    } finally {
      db.close();
    }
    return results;
  }
  const client = new pg.Client({ connectionString: ref.databaseUrl });
  await client.connect();
  try {
    for (const sql of statements) results.push((await client.query(sql)).rows as unknown[]);
  } finally {
    await client.end();
  }
  return results;
}

/** Limits far above what a test sends, unless the test is about them: a test sends many requests at once. */
export const ROOMY_LIMITS: Partial<Limits> = {
  connectRate: 1_000_000,
  apiRate: 1_000_000,
  maxConnectionsPerAddress: 1024,
};

export interface Fixture {
  backend: RunningBackend;
  cipher: PayloadCipher;
  store: StoreRef;
  get(pathAndQuery: string, headers?: Record<string, string>): Promise<Response>;
  post(pathName: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
  /** Sends a raw body text, for bodies that are not JSON at all. */
  postRaw(pathName: string, text: string): Promise<Response>;
  admin(method: string, pathName: string, body?: unknown): Promise<Response>;
  close(): Promise<void>;
}

export interface FixtureOptions extends Partial<
  Omit<BackendOptions, 'port' | 'dbPath' | 'databaseUrl' | 'cipherKey' | 'cipherIv'>
> {
  /** Reopens a store instead of making one; it is then left for the caller to drop. */
  store?: StoreRef;
  key?: string;
  iv?: string;
}

export async function freshBackend(options: FixtureOptions = {}): Promise<Fixture> {
  const { store: given, key = randomPrintable(32), iv = randomPrintable(16), ...rest } = options;
  const store = given ?? (await freshStore());
  const adminToken = 'adminToken' in options ? options.adminToken : ADMIN_TOKEN;
  let backend: RunningBackend;
  try {
    backend = await startBackend({
      ...rest,
      limits: { ...ROOMY_LIMITS, ...options.limits },
      port: 0,
      dbPath: store.dbPath,
      databaseUrl: store.databaseUrl,
      cipherKey: key,
      cipherIv: iv,
      adminToken,
    });
  } catch (e) {
    if (!given) await store.drop();
    throw e;
  }
  const api = backend.apiUrl;
  const json = { ...APP_HEADERS, 'content-type': 'application/json; charset=utf-8' };
  return {
    backend,
    cipher: createCipher(key, iv),
    store,
    get: (p, headers = APP_HEADERS) => fetch(api + p, { headers }),
    post: (p, body, headers = json) =>
      fetch(api + p, { method: 'POST', headers, body: JSON.stringify(body) }),
    postRaw: (p, text) => fetch(api + p, { method: 'POST', headers: json, body: text }),
    admin: (method, p, body) =>
      fetch(`${backend.url}/_admin/${p}`, {
        method,
        headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      }),
    async close() {
      await backend.close();
      if (!given) await store.drop();
    },
  };
}

export async function dataOf<T = unknown>(res: Response): Promise<T> {
  const body = (await res.json()) as { data: T };
  return body.data;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request on a fresh connection, from a chosen loopback address and with any Host header. */
export function rawRequest(
  url: string,
  o: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    localAddress?: string;
  } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: o.method ?? 'GET',
        headers: { ...APP_HEADERS, ...o.headers },
        agent: false,
        ...(o.localAddress ? { localAddress: o.localAddress } : {}),
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(o.body);
  });
}
