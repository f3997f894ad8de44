/*
 * Keeps the back-end's settings, images, servers, ad units and activity records in one SQLite
 * database. Opening a `Store` creates the tables and, if the settings table is empty, fills them
 * with the seed data; after that the methods read and write through the same connection.
 * better-sqlite3 is synchronous, so each call returns with its work done and blocks the event loop
 * meanwhile. Server ids are stored as JSON text and parsed on the way out, and server passwords
 * stay enciphered throughout.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { PayloadCipher } from './cipher.ts';
import { promoImages } from './png.ts';
import { AD_UNITS_SEED, SERVERS_SEED, SETTINGS_SEED, seedPassword, type Platform } from './seed.ts';

/**
 * Runs on every open, so each statement must tolerate an existing table. `IF NOT EXISTS` also
 * means that a column changed here does not reach a database that already has the table; that
 * needs a migration of its own.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS media (
  position INTEGER PRIMARY KEY,
  content_type TEXT NOT NULL,
  body BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS servers (
  position INTEGER PRIMARY KEY,
  id_json TEXT NOT NULL UNIQUE,
  plan TEXT NOT NULL,
  address TEXT NOT NULL,
  username TEXT NOT NULL,
  password_cipher TEXT NOT NULL,
  country TEXT NOT NULL,
  country_code TEXT NOT NULL,
  region TEXT NOT NULL,
  online INTEGER NOT NULL,
  star INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ad_units (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('server', 'banner')),
  platform TEXT NOT NULL CHECK (platform IN ('android', 'ios')),
  position INTEGER NOT NULL,
  ad_unit TEXT NOT NULL,
  UNIQUE (kind, platform, position)
);
CREATE TABLE IF NOT EXISTS connections (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  fcm_token TEXT,
  server_id_json TEXT NOT NULL,
  date_time_cipher TEXT NOT NULL,
  date_time_text TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS disconnections (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS request_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  query TEXT NOT NULL,
  package TEXT,
  build TEXT,
  platform TEXT,
  status INTEGER NOT NULL,
  at TEXT NOT NULL
);
`;

/**
 * The settings that `settings()` returns. `media_count` and `media_date_time` live in the same
 * table but are read through `mediaSet()`, so they are left out here.
 */
export const SETTING_KEYS = [
  'interval_min',
  'fail_min',
  'time_limit',
  'server_limit',
  'ad_media_interval',
] as const;
export type SettingKey = (typeof SETTING_KEYS)[number];
export type Settings = Record<SettingKey, number>;

export interface ServerRecord {
  /**
   * Whatever JSON value was stored, such as a number or a string; callers must not assume a type.
   */
  id: unknown;
  plan: string;
  address: string;
  username: string;
  /**
   * The enciphered text: `servers()` copies the `password_cipher` column here without deciphering
   * it.
   */
  password: string;
  country: string;
  country_code: string;
  region: string;
  online: number;
  star: number;
}

export interface RequestLogEntry {
  method: string;
  path: string;
  query: string;
  package: string | null;
  build: string | null;
  platform: string | null;
  status: number;
}

export interface ConnectionEntry {
  device_id: string;
  fcm_token: string | null;
  /**
   * Turned into JSON text by `recordConnection` and parsed back by `connections()`, which keeps 7
   * and "7" distinct.
   */
  server_id: unknown;
  date_time_cipher: string;
  date_time_text: string;
}

export const MEDIA_SLOTS = 3;

const now = (): string => new Date().toISOString();

/** Everything the routes need from SQLite, as prepared statements. */
export class Store {
  readonly db: Database.Database;

  constructor(dbPath: string, cipher: PayloadCipher) {
    // SQLite creates a missing file but not its directory, so the directory comes first. The
    // in-memory database has no path to prepare.
    if (dbPath !== ':memory:') mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
    this.db = new Database(dbPath);
    // With a write-ahead log, readers can go on while another connection writes. SQLite then keeps
    // extra -wal and -shm files beside the database while it is in use.
    this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA);
    // An empty settings table marks a fresh database. Server or media rows removed later are not
    // seeded again as long as one setting remains.
    const seeded = this.db.prepare('SELECT COUNT(*) AS n FROM settings').get() as { n: number };
    if (seeded.n === 0) this.seed(cipher);
  }

  private seed(cipher: PayloadCipher): void {
    const db = this.db;
    // All seed rows go in together or not at all. If an insert fails, the settings are rolled back
    // too, so the next open finds the table empty and seeds again. `transaction` only returns a
    // function; the call at the end runs it.
    db.transaction(() => {
      const setting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
      for (const [key, value] of Object.entries(SETTINGS_SEED)) setting.run(key, value);
      setting.run('media_date_time', Date.now());

      const media = db.prepare('INSERT INTO media (position, content_type, body) VALUES (?, ?, ?)');
      promoImages().forEach((png, i) => media.run(i + 1, 'image/png', png));

      const server = db.prepare(`INSERT INTO servers
        (position, id_json, plan, address, username, password_cipher, country, country_code, region, online, star)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
      // The position follows the list order and later decides the order in `servers()`. Passwords
      // are enciphered before the insert, so their plain text never reaches the file.
      SERVERS_SEED.forEach((s, i) =>
        server.run(
          i + 1,
          JSON.stringify(s.id),
          s.plan,
          s.address,
          s.username,
          cipher.encrypt(seedPassword()),
          s.country,
          s.country_code,
          s.region,
          s.online,
          s.star,
        ),
      );

      const unit = db.prepare(
        'INSERT INTO ad_units (kind, platform, position, ad_unit) VALUES (?, ?, ?, ?)',
      );
      for (const [kind, byPlatform] of Object.entries(AD_UNITS_SEED)) {
        for (const [platform, units] of Object.entries(byPlatform)) {
          // Counts from 1 within each kind and platform, as the table's UNIQUE constraint on the
          // three columns requires.
          units.forEach((id, i) => unit.run(kind, platform, i + 1, id));
        }
      }
    })();
  }

  close(): void {
    this.db.close();
  }

  /**
   * A missing key throws instead of yielding a default, so `settings()` and `mediaSet()` fail as a
   * whole when one of their rows is absent.
   */
  private setting(key: string): number {
    const row = this.db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
      { value: number } | undefined;
    if (!row) throw new Error(`setting ${key} is missing from the database`);
    return row.value;
  }

  /**
   * Inserts the key or overwrites its value, so it also works for a key the database does not have
   * yet.
   */
  private putSetting(key: string, value: number): void {
    this.db
      .prepare(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }

  settings(): Settings {
    return Object.fromEntries(SETTING_KEYS.map((k) => [k, this.setting(k)])) as Settings;
  }

  /**
   * Keys left out of `values` keep their stored numbers. The transaction prevents a failed write
   * from leaving half of the update in place.
   */
  updateSettings(values: Partial<Settings>): void {
    this.db.transaction(() => {
      for (const [key, value] of Object.entries(values)) this.putSetting(key, value);
    })();
  }

  /**
   * Returns the first `media_count` positions: with images at 1, 2 and 3 and a count of 2, the
   * result is [1, 2]. A count above the number of images returns all of them, and 0 returns none.
   */
  mediaSet(): { positions: number[]; dateTime: number } {
    const count = this.setting('media_count');
    const rows = this.db
      .prepare('SELECT position FROM media ORDER BY position LIMIT ?')
      .all(count) as { position: number }[];
    return { positions: rows.map((r) => r.position), dateTime: this.setting('media_date_time') };
  }

  /**
   * Compared with `undefined` rather than tested for truth, so a count or time of 0 is stored too.
   */
  updateMedia(values: { dateTime?: number; count?: number }): void {
    this.db.transaction(() => {
      if (values.dateTime !== undefined) this.putSetting('media_date_time', values.dateTime);
      if (values.count !== undefined) this.putSetting('media_count', values.count);
    })();
  }

  mediaFile(position: number): { contentType: string; body: Buffer } | undefined {
    const row = this.db
      .prepare('SELECT content_type, body FROM media WHERE position = ?')
      .get(position) as { content_type: string; body: Buffer } | undefined;
    // `get` gives `undefined` when no row matches, and `&&` passes that on for an unknown
    // position.
    return row && { contentType: row.content_type, body: row.body };
  }

  servers(): ServerRecord[] {
    const rows = this.db.prepare('SELECT * FROM servers ORDER BY position').all() as (Omit<
      ServerRecord,
      'id' | 'password'
    > & {
      id_json: string;
      password_cipher: string;
    })[];
    return rows.map((r) => ({
      id: JSON.parse(r.id_json) as unknown,
      plan: r.plan,
      address: r.address,
      username: r.username,
      password: r.password_cipher,
      country: r.country,
      country_code: r.country_code,
      region: r.region,
      online: r.online,
      star: r.star,
    }));
  }

  /** Ids are compared as JSON values, so the number 7 and the text "7" stay different servers. */
  hasServer(id: unknown): boolean {
    // Matches the exact JSON text, which works because the seed writes ids with the same
    // `JSON.stringify`.
    return (
      this.db.prepare('SELECT 1 FROM servers WHERE id_json = ?').get(JSON.stringify(id)) !==
      undefined
    );
  }

  /**
   * The order is that of the stored positions; a pair without units gives an empty list.
   */
  adUnits(kind: 'server' | 'banner', platform: Platform): string[] {
    const rows = this.db
      .prepare('SELECT ad_unit FROM ad_units WHERE kind = ? AND platform = ? ORDER BY position')
      .all(kind, platform) as { ad_unit: string }[];
    return rows.map((r) => r.ad_unit);
  }

  /**
   * The receipt time is taken here, not from the caller. No foreign key ties the row to `servers`,
   * so callers that want only known servers check with `hasServer` first.
   */
  recordConnection(c: ConnectionEntry): void {
    this.db
      .prepare(
        `INSERT INTO connections (device_id, fcm_token, server_id_json, date_time_cipher, date_time_text, received_at)
        VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        c.device_id,
        c.fcm_token,
        JSON.stringify(c.server_id),
        c.date_time_cipher,
        c.date_time_text,
        now(),
      );
  }

  /**
   * Stands on its own: it neither looks up nor changes a connection row of the same device.
   */
  recordDisconnection(deviceId: string): void {
    this.db
      .prepare('INSERT INTO disconnections (device_id, received_at) VALUES (?, ?)')
      .run(deviceId, now());
  }

  logRequest(e: RequestLogEntry): void {
    this.db
      .prepare(
        'INSERT INTO request_log (method, path, query, package, build, platform, status, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(e.method, e.path, e.query, e.package, e.build, e.platform, e.status, now());
  }

  /**
   * Oldest first, since the ids grow with each insert.
   */
  requests(): unknown[] {
    return this.db
      .prepare(
        'SELECT method, path, query, package, build, platform, status, at FROM request_log ORDER BY id',
      )
      .all();
  }

  connections(): unknown[] {
    const rows = this.db
      .prepare(
        'SELECT device_id, fcm_token, server_id_json, date_time_cipher, date_time_text, received_at FROM connections ORDER BY id',
      )
      .all() as (Omit<ConnectionEntry, 'server_id'> & {
      server_id_json: string;
      received_at: string;
    })[];
    // Takes `server_id_json` out of the row and puts the parsed `server_id` in its place; the
    // other columns pass through unchanged.
    return rows.map(({ server_id_json, ...rest }) => ({
      ...rest,
      server_id: JSON.parse(server_id_json) as unknown,
    }));
  }

  disconnections(): unknown[] {
    return this.db.prepare('SELECT device_id, received_at FROM disconnections ORDER BY id').all();
  }

  /**
   * Empties the three activity tables only; settings, media, servers and ad units stay. Because of
   * AUTOINCREMENT, new rows continue the old numbering instead of starting at 1.
   */
  clearRecords(): void {
    this.db.exec('DELETE FROM connections; DELETE FROM disconnections; DELETE FROM request_log;');
  }
}
