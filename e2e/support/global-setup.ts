/*
 * Prepares one end-to-end run: starts a back-end on a database in a new temporary folder, builds a
 * web export that points at it (or takes a prebuilt one), serves that export and passes the
 * addresses, admin token and seed on to the tests. The back-end has to come first, because the
 * export is built with its address. The returned function is the teardown for both servers and the
 * folder.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startBackend } from '../../backend/src/server.ts';
import { readSeed } from './admin';
import { developmentSettings } from './dotenv';
import { publishEnvironment } from './environment';
import { serveStatic } from './static-server';
import { exportWeb } from './web-export';

/**
 * A prebuilt export (E2E_WEB_DIR) has its back-end address baked in: the
 * back-end must then listen where that build looks for it.
 */
function prebuiltBackendPort(settings: Record<string, string>): number {
  const given = process.env.E2E_BACKEND_PORT;
  if (given) return Number(given);
  const base = new URL(settings.EXPO_PUBLIC_API_BASE_URL ?? 'http://127.0.0.1:8787/api/');
  return Number(base.port || (base.protocol === 'https:' ? 443 : 80));
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const settings = developmentSettings();
  const work = mkdtempSync(path.join(tmpdir(), 'skerry-e2e-'));
  const adminToken = randomBytes(16).toString('hex');
  const prebuilt = process.env.E2E_WEB_DIR;

  const backendLog = createWriteStream(path.join(work, 'backend.log'));
  const backend = await startBackend({
    port: prebuilt ? prebuiltBackendPort(settings) : 0,
    dbPath: path.join(work, 'skerry.sqlite'),
    cipherKey: settings.EXPO_PUBLIC_CIPHER_KEY ?? '',
    cipherIv: settings.EXPO_PUBLIC_CIPHER_IV ?? '',
    adminToken,
    // Every page of every test comes from one loopback address.
    limits: { connectRate: 100_000, apiRate: 100_000, maxConnectionsPerAddress: 1024 },
    log: (line) => backendLog.write(`${line}\n`),
  });

  const webDir = prebuilt ? path.resolve(prebuilt) : path.join(work, 'web');
  try {
    if (!prebuilt) {
      await exportWeb(webDir, {
        EXPO_PUBLIC_API_BASE_URL: backend.apiUrl,
        EXPO_PUBLIC_TERMS_URL: `${backend.url}/pages/terms.html`,
        EXPO_PUBLIC_PRIVACY_URL: `${backend.url}/pages/privacy.html`,
      });
    }
  } catch (e) {
    // No teardown has been returned yet at this point, so a failed export has to stop the back-end
    // here.
    await backend.close();
    throw e;
  }
  const site = await serveStatic(webDir);

  publishEnvironment({
    appUrl: site.url,
    backendUrl: backend.url,
    adminToken,
    seed: await readSeed(backend.url, adminToken),
  });
  console.log(
    `e2e: web app ${site.url} (from ${webDir}), back-end ${backend.url}, its log in ${path.join(work, 'backend.log')}`,
  );

  return async () => {
    await site.close();
    await backend.close();
    backendLog.end();
    // Any non-empty value, even `0`, keeps the folder with its log and database.
    if (!process.env.E2E_KEEP_TMP) rmSync(work, { recursive: true, force: true });
  };
}
