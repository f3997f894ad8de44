import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BackendConfig {
  port: number;
  host: string;
  dbPath: string;
  cipherKey: string;
  cipherIv: string;
  adminToken: string | undefined;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEFAULT_DB_PATH = path.join(REPO_ROOT, 'backend', 'data', 'skerry.sqlite');
export const DEFAULT_PORT = 8787;

type Env = Record<string, string | undefined>;

/** Minimal dotenv reader: KEY=VALUE lines, '#' comments, optional matching quotes. */
export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    const name = match[1]!;
    let value = match[2]!;
    const quoted = /^(['"])(.*)\1$/.exec(value);
    if (quoted) value = quoted[2]!;
    else value = value.replace(/\s+#.*$/, '').trim();
    out[name] = value;
  }
  return out;
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

function requireText(vars: Env, name: string, length: number): string {
  const value = vars[name];
  if (value === undefined || value === '') {
    throw new ConfigError(`${name} is not set (expected ${length} printable ASCII characters)`);
  }
  if (!PRINTABLE_ASCII.test(value) || value.length !== length) {
    throw new ConfigError(
      `${name} must be exactly ${length} printable ASCII characters (got ${value.length} characters)`,
    );
  }
  return value;
}

function readPort(vars: Env): number {
  const value = vars.BACKEND_PORT;
  if (value === undefined || value === '') return DEFAULT_PORT;
  if (!/^\d+$/.test(value) || Number(value) > 65535) {
    throw new ConfigError(`BACKEND_PORT must be a port number from 0 to 65535 (got "${value}")`);
  }
  return Number(value);
}

/**
 * The process environment wins over the repository's .env file, so a release
 * or CI run can override the development values without editing the file.
 */
export function loadConfig(
  env: Env = process.env,
  envFile: string | null = path.join(REPO_ROOT, '.env'),
): BackendConfig {
  const fromFile =
    envFile !== null && existsSync(envFile) ? parseEnvFile(readFileSync(envFile, 'utf8')) : {};
  const vars: Env = { ...fromFile };
  for (const [name, value] of Object.entries(env)) if (value !== undefined) vars[name] = value;

  const dbValue = vars.BACKEND_DB;
  return {
    port: readPort(vars),
    host: vars.BACKEND_HOST || '127.0.0.1',
    dbPath: dbValue ? path.resolve(dbValue) : DEFAULT_DB_PATH,
    cipherKey: requireText(vars, 'EXPO_PUBLIC_CIPHER_KEY', 32),
    cipherIv: requireText(vars, 'EXPO_PUBLIC_CIPHER_IV', 16),
    adminToken: vars.BACKEND_ADMIN_TOKEN || undefined,
  };
}
