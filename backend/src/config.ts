import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LIMITS, LIMIT_VARIABLES, MIN_ADMIN_TOKEN, type Limits } from './limits.ts';
import { readRewardsConfig, type RewardsConfig } from './rewards/config.ts';
import { MIN_MASTER_KEY_LENGTH } from './sessions/keys.ts';

export interface BackendConfig {
  port: number;
  host: string;
  /** SQLite file, the embedded store; used when no database URL is given. */
  dbPath: string;
  /** A postgres:// URL selects the PostgreSQL store. Holds a password: never log it whole. */
  databaseUrl: string | undefined;
  /** Origin the promotional image links are built on; the listening address when absent. */
  publicUrl: string | undefined;
  /** Load balancers whose X-Forwarded-For names the real client. */
  trustedProxies: string[];
  limits: Limits;
  cipherKey: string;
  cipherIv: string;
  adminToken: string | undefined;
  /** Root of the gateways' keys; session credentials are issued only when it is set. */
  gatewayKey: string | undefined;
  /** Set when the back-end keeps protection time itself, credited from the ad networks' callbacks. */
  rewards: RewardsConfig | undefined;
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

function readWhole(vars: Env, name: string, fallback: number): number {
  const value = vars[name];
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value) || Number(value) < 1 || !Number.isSafeInteger(Number(value))) {
    throw new ConfigError(`${name} must be a whole number, 1 or more (got "${value}")`);
  }
  return Number(value);
}

function readLimits(vars: Env): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const [key, name] of Object.entries(LIMIT_VARIABLES) as [keyof Limits, string][])
    limits[key] = readWhole(vars, name, DEFAULT_LIMITS[key]);
  return limits;
}

function parsedUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

function readDatabaseUrl(vars: Env): string | undefined {
  const value = vars.BACKEND_DATABASE_URL;
  if (value === undefined || value === '') return undefined;
  const url = parsedUrl(value);
  // Never repeat the value: it holds the database password.
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:'))
    throw new ConfigError('BACKEND_DATABASE_URL must be a postgres:// URL');
  return value;
}

function readPublicUrl(vars: Env): string | undefined {
  const value = vars.BACKEND_PUBLIC_URL;
  if (value === undefined || value === '') return undefined;
  const url = parsedUrl(value);
  if (
    !url ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.pathname !== '/' ||
    url.search ||
    url.hash ||
    url.username
  ) {
    throw new ConfigError(
      `BACKEND_PUBLIC_URL must be an http(s) origin such as https://api.example.com (got "${value}")`,
    );
  }
  return url.origin;
}

function readTrustedProxies(vars: Env): string[] {
  const value = vars.BACKEND_TRUSTED_PROXIES ?? '';
  const list = value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const bad = list.find((s) => isIP(s) === 0);
  if (bad !== undefined)
    throw new ConfigError(`BACKEND_TRUSTED_PROXIES must list IP addresses (got "${bad}")`);
  return list;
}

function readAdminToken(vars: Env): string | undefined {
  const value = vars.BACKEND_ADMIN_TOKEN;
  if (value === undefined || value === '') return undefined;
  // Never repeat the value: it is a secret, if a poor one.
  if (value.length < MIN_ADMIN_TOKEN) {
    throw new ConfigError(
      `BACKEND_ADMIN_TOKEN must be at least ${MIN_ADMIN_TOKEN} characters (got ${value.length})`,
    );
  }
  return value;
}

function readGatewayKey(vars: Env): string | undefined {
  const value = vars.BACKEND_GATEWAY_KEY;
  if (value === undefined || value === '') return undefined;
  // Never repeat the value: it is the root of every gateway's key.
  if (!PRINTABLE_ASCII.test(value) || value.length < MIN_MASTER_KEY_LENGTH)
    throw new ConfigError(
      `BACKEND_GATEWAY_KEY must be at least ${MIN_MASTER_KEY_LENGTH} printable ASCII characters`,
    );
  return value;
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
    databaseUrl: readDatabaseUrl(vars),
    publicUrl: readPublicUrl(vars),
    trustedProxies: readTrustedProxies(vars),
    limits: readLimits(vars),
    cipherKey: requireText(vars, 'EXPO_PUBLIC_CIPHER_KEY', 32),
    cipherIv: requireText(vars, 'EXPO_PUBLIC_CIPHER_IV', 16),
    adminToken: readAdminToken(vars),
    gatewayKey: readGatewayKey(vars),
    rewards: readRewardsConfig(vars, (message) => new ConfigError(message)),
  };
}
