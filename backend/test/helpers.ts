import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createCipher, type PayloadCipher } from '../src/cipher.ts';
import { startBackend, type RunningBackend } from '../src/server.ts';

export const APP_HEADERS = { package: 'com.skerry.vpn', build: '7', platform: 'android' } as const;
export const ADMIN_TOKEN = 'test-admin-token';

/** Fresh settings per run: the tests must not depend on the development .env values. */
export function randomPrintable(length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += String.fromCharCode(randomInt(0x20, 0x7f));
  return s;
}

export interface Fixture {
  backend: RunningBackend;
  cipher: PayloadCipher;
  dir: string;
  dbPath: string;
  get(pathAndQuery: string, headers?: Record<string, string>): Promise<Response>;
  post(pathName: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
  /** Sends a raw body text, for bodies that are not JSON at all. */
  postRaw(pathName: string, text: string): Promise<Response>;
  admin(method: string, pathName: string, body?: unknown): Promise<Response>;
  close(): Promise<void>;
}

export async function freshBackend(
  options: { adminToken?: string | undefined; dir?: string; key?: string; iv?: string } = {},
): Promise<Fixture> {
  const dir = options.dir ?? mkdtempSync(path.join(tmpdir(), 'skerry-backend-'));
  const dbPath = path.join(dir, 'skerry.sqlite');
  const key = options.key ?? randomPrintable(32);
  const iv = options.iv ?? randomPrintable(16);
  const adminToken = 'adminToken' in options ? options.adminToken : ADMIN_TOKEN;
  const backend = await startBackend({ port: 0, dbPath, cipherKey: key, cipherIv: iv, adminToken });
  const api = backend.apiUrl;
  const json = { ...APP_HEADERS, 'content-type': 'application/json; charset=utf-8' };
  return {
    backend,
    cipher: createCipher(key, iv),
    dir,
    dbPath,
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
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function dataOf<T = unknown>(res: Response): Promise<T> {
  const body = (await res.json()) as { data: T };
  return body.data;
}
