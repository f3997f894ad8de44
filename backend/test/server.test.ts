import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createCipher } from '../src/cipher.ts';
import { createApp } from '../src/server.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { ServerRecord } from '../src/store/types.ts';
import { APP_HEADERS, dataOf, freshBackend, freshStore, randomPrintable } from './helpers.ts';

const MAIN = path.resolve(import.meta.dirname, '..', 'src', 'main.ts');

function runMain(
  env: Record<string, string>,
  untilLine?: RegExp,
  whenUp?: (url: string) => Promise<void>,
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let up = false;
    child.stdout.setEncoding('utf8').on('data', (s: string) => {
      out += s;
      const m = untilLine?.exec(out);
      if (!m || up) return;
      up = true;
      void (whenUp ? whenUp(m[1]!) : Promise.resolve()).finally(() => child.kill('SIGTERM'));
    });
    child.stderr.setEncoding('utf8').on('data', (s: string) => (err += s));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

describe('start-up', () => {
  it('keeps the data of an existing database instead of seeding again', async () => {
    const store = await freshStore();
    const key = randomPrintable(32);
    const iv = randomPrintable(16);
    try {
      const first = await freshBackend({ store, key, iv });
      const servers = await dataOf<ServerRecord[]>(await first.get('servers/ikev2'));
      await first.admin('PUT', 'settings', { interval_min: 45 });
      await first.close();

      const second = await freshBackend({ store, key, iv });
      assert.deepEqual(
        await dataOf(await second.get('servers/ikev2')),
        servers,
        'same passwords, so no second seed',
      );
      const app = await dataOf<{ interval_min: string }>(await second.get('app?platform=android'));
      assert.equal(second.cipher.decrypt(app.interval_min), '45');
      await second.close();
    } finally {
      await store.drop();
    }
  });

  it('answers a failing handler with JSON 500', async () => {
    const cipher = createCipher(randomPrintable(32), randomPrintable(16));
    const lines: string[] = [];
    const store = await SqliteStore.open(':memory:', (t) => cipher.encrypt(t), {
      retention: { rows: 10, days: 1, announcementDays: 1 },
      timeoutMs: 1000,
      log: (l) => lines.push(l),
    });
    store.catalogue = () => Promise.reject(new Error('disk on fire'));
    const app = createApp({
      store,
      cipher,
      log: (l) => lines.push(l),
      publicUrl: () => 'http://127.0.0.1:1',
    });
    for (const path of ['app?platform=android', 'servers/ikev2', 'ad-media']) {
      const res = await app.request(`/api/${path}`, { headers: APP_HEADERS });
      assert.equal(res.status, 500, path);
      assert.deepEqual(await res.json(), { error: 'internal error' });
    }
    assert.ok(lines.some((l) => l.includes('disk on fire')));
    await store.close();
  });

  it('main stops with a message naming a bad or missing cipher setting', async () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ EXPO_PUBLIC_CIPHER_KEY: 'too-short' }, /EXPO_PUBLIC_CIPHER_KEY/],
      [{ EXPO_PUBLIC_CIPHER_KEY: '' }, /EXPO_PUBLIC_CIPHER_KEY/],
      [{ EXPO_PUBLIC_CIPHER_IV: randomPrintable(17) }, /EXPO_PUBLIC_CIPHER_IV/],
      [{ BACKEND_PORT: 'eighty' }, /BACKEND_PORT/],
    ];
    await Promise.all(
      cases.map(async ([env, message]) => {
        const { code, err } = await runMain({
          EXPO_PUBLIC_CIPHER_KEY: randomPrintable(32),
          EXPO_PUBLIC_CIPHER_IV: randomPrintable(16),
          ...env,
        });
        assert.equal(code, 1);
        assert.match(err, message);
      }),
    );
  });

  it('main serves on the configured port and database, and stops on SIGTERM', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'skerry-backend-'));
    try {
      const { code, out } = await runMain(
        {
          BACKEND_PORT: '0',
          BACKEND_DB: path.join(dir, 'nested', 'db.sqlite'),
          EXPO_PUBLIC_CIPHER_KEY: randomPrintable(32),
          EXPO_PUBLIC_CIPHER_IV: randomPrintable(16),
        },
        /listening on (http:\/\/127\.0\.0\.1:\d+)/,
      );
      assert.equal(code, 0);
      assert.ok(out.includes(path.join(dir, 'nested', 'db.sqlite')));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('main writes one JSON line per request, with the values cut as the request log cuts them', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'skerry-backend-'));
    try {
      const { code, out } = await runMain(
        {
          BACKEND_PORT: '0',
          BACKEND_DB: path.join(dir, 'db.sqlite'),
          EXPO_PUBLIC_CIPHER_KEY: randomPrintable(32),
          EXPO_PUBLIC_CIPHER_IV: randomPrintable(16),
        },
        /listening on (http:\/\/127\.0\.0\.1:\d+)/,
        async (url) => {
          await (await fetch(`${url}/api/${'p'.repeat(5000)}?${'q'.repeat(5000)}`)).text();
        },
      );
      assert.equal(code, 0);
      const records = out
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      const requests = records.filter((r) => r.msg === 'request');
      assert.equal(requests.length, 1);
      const { time, level, ...entry } = requests[0]!;
      assert.equal(typeof time, 'string');
      assert.equal(level, 30);
      assert.deepEqual(entry, {
        method: 'GET',
        path: `/api/${'p'.repeat(251)}`,
        query: 'q'.repeat(256),
        package: null,
        build: null,
        platform: null,
        status: 400,
        msg: 'request',
      });
      assert.ok(records.some((r) => String(r.msg).includes('listening on')));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
