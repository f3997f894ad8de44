import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { RATE_WINDOW_MS, rateInterval, retryAfter, type RateVerdict } from '../rate.ts';
import { RequestLogBuffer } from './request-log.ts';
import { migrate } from './sqlite-schema.ts';
import { WriteQueue } from './sqlite-queue.ts';
import {
  SETTING_KEYS,
  connectionValues,
  groupAdUnits,
  serverFromRow,
  type AdUnitRow,
  type ServerRow,
  type Announcement,
  type Catalogue,
  type ConnectionRow,
  type DisconnectionRow,
  type RateTake,
  type RequestLogEntry,
  type RequestLogRow,
  type Settings,
  type Store,
  type StoreOptions,
} from './types.ts';

const DAY_MS = 86_400_000;

/** The embedded store: one SQLite file, for one back-end process. */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly listeners: (() => void)[] = [];
  private readonly writes: WriteQueue;
  private readonly requestLog: RequestLogBuffer;
  private nextRateSweep = 0;
  private closed = false;
  private readonly sql;

  constructor(
    dbPath: string,
    encrypt: (text: string) => string,
    private readonly options: StoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    if (dbPath !== ':memory:') mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
    this.db = new Database(dbPath);
    this.db.pragma('journal_mode = WAL');
    // Every acknowledged write reaches the disk before its answer.
    this.db.pragma('synchronous = FULL');
    migrate(this.db, this.now, encrypt, options.seed);
    this.writes = new WriteQueue(this.db);
    this.requestLog = new RequestLogBuffer((rows) => this.writeLog(rows), this.now, options.log);
    const db = this.db;
    this.sql = {
      tat: db.prepare<[string], { tat: number }>('SELECT tat FROM rate_limits WHERE key = ?'),
      // The rate's check and its new arrival time in one statement; no row back: over the rate.
      rateHit: db.prepare<
        [{ key: string; now: number; interval: number; window: number }],
        { tat: number }
      >(
        `INSERT INTO rate_limits AS r (key, tat) VALUES (@key, @now + @interval)
        ON CONFLICT (key) DO UPDATE SET tat = MAX(r.tat, @now) + @interval
        WHERE MAX(r.tat, @now) + @interval - @now <= @window
        RETURNING tat`,
      ),
      connection: db.prepare(
        `INSERT INTO connections (device_id, fcm_token, server_id_json, date_time_cipher, date_time_text, received_at)
        VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      disconnection: db.prepare(
        'INSERT INTO disconnections (device_id, received_at) VALUES (?, ?)',
      ),
      logRow: db.prepare(
        'INSERT INTO request_log (method, path, query, package, build, platform, status, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      pruneLogAge: db.prepare('DELETE FROM request_log WHERE at < ?'),
      pruneLogRows: db.prepare(
        'DELETE FROM request_log WHERE id <= (SELECT max(id) FROM request_log) - ?',
      ),
      pruneRates: db.prepare('DELETE FROM rate_limits WHERE tat <= ?'),
      putSetting: db.prepare(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
    };
  }

  private enqueue<T>(work: () => T): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    return this.writes.add(work);
  }

  private setting(key: string): number {
    const row = this.db
      .prepare<[string], { value: number }>('SELECT value FROM settings WHERE key = ?')
      .get(key);
    if (!row) throw new Error(`setting ${key} is missing from the database`);
    return row.value;
  }

  private readSettings(): Settings {
    return Object.fromEntries(SETTING_KEYS.map((k) => [k, this.setting(k)])) as Settings;
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  catalogue(): Promise<Catalogue> {
    return Promise.resolve(
      this.db.transaction((): Catalogue => {
        const rows = this.db
          .prepare<[], ServerRow>('SELECT * FROM servers ORDER BY position')
          .all();
        const units = this.db
          .prepare<[], AdUnitRow>(
            'SELECT kind, platform, ad_unit FROM ad_units ORDER BY kind, platform, position',
          )
          .all();
        const adUnits = groupAdUnits(units);
        const positions = this.db
          .prepare<[number], { position: number }>(
            'SELECT position FROM media ORDER BY position LIMIT ?',
          )
          .all(this.setting('media_count'))
          .map((r) => r.position);
        return {
          settings: this.readSettings(),
          media: { positions, dateTime: this.setting('media_date_time') },
          servers: rows.map(serverFromRow),
          adUnits,
        };
      })(),
    );
  }

  settings(): Promise<Settings> {
    return Promise.resolve(this.readSettings());
  }

  async updateSettings(values: Partial<Settings>): Promise<void> {
    await this.enqueue(() => {
      for (const [key, value] of Object.entries(values)) this.sql.putSetting.run(key, value);
    });
    this.changed();
  }

  async updateMedia(values: { dateTime?: number; count?: number }): Promise<void> {
    await this.enqueue(() => {
      if (values.dateTime !== undefined)
        this.sql.putSetting.run('media_date_time', values.dateTime);
      if (values.count !== undefined) this.sql.putSetting.run('media_count', values.count);
    });
    this.changed();
  }

  mediaFile(position: number): Promise<{ contentType: string; body: Buffer } | undefined> {
    const row = this.db
      .prepare<[number], { content_type: string; body: Buffer }>(
        'SELECT content_type, body FROM media WHERE position = ?',
      )
      .get(position);
    return Promise.resolve(row && { contentType: row.content_type, body: row.body });
  }

  announce(rate: RateTake, write: Announcement | undefined): Promise<RateVerdict> {
    return this.enqueue((): RateVerdict => {
      const hit = this.sql.rateHit.get({
        key: rate.key,
        now: rate.now,
        interval: rateInterval(rate.perMinute),
        window: RATE_WINDOW_MS,
      });
      if (!hit) {
        const tat = this.sql.tat.get(rate.key)!.tat;
        return { ok: false, retryAfterSeconds: retryAfter(tat, rate.now, rate.perMinute) };
      }
      const at = new Date(this.now()).toISOString();
      if (write?.kind === 'connect') {
        this.sql.connection.run(...connectionValues(write.entry, at));
      } else if (write?.kind === 'disconnect') {
        this.sql.disconnection.run(write.deviceId, at);
      }
      return { ok: true };
    });
  }

  logRequest(entry: RequestLogEntry): void {
    if (!this.closed) this.requestLog.add(entry);
  }

  private writeLog(rows: RequestLogRow[]): void {
    const now = this.now();
    this.db.transaction(() => {
      for (const r of rows)
        this.sql.logRow.run(
          r.method,
          r.path,
          r.query,
          r.package,
          r.build,
          r.platform,
          r.status,
          r.at,
        );
      const { rows: keep, days } = this.options.requestLog;
      this.sql.pruneLogAge.run(new Date(now - days * DAY_MS).toISOString());
      this.sql.pruneLogRows.run(keep);
      if (now >= this.nextRateSweep) {
        this.sql.pruneRates.run(now);
        this.nextRateSweep = now + 60_000;
      }
    })();
  }

  requests(): Promise<RequestLogRow[]> {
    // The log's writes are synchronous here: they are done on return.
    void this.requestLog.flush();
    return Promise.resolve(
      this.db
        .prepare<[], RequestLogRow>(
          'SELECT method, path, query, package, build, platform, status, at FROM request_log ORDER BY id',
        )
        .all(),
    );
  }

  connections(): Promise<ConnectionRow[]> {
    const rows = this.db
      .prepare<[], Omit<ConnectionRow, 'server_id'> & { server_id_json: string }>(
        'SELECT device_id, fcm_token, server_id_json, date_time_cipher, date_time_text, received_at FROM connections ORDER BY id',
      )
      .all();
    return Promise.resolve(
      rows.map(({ server_id_json, ...rest }) => ({
        ...rest,
        server_id: JSON.parse(server_id_json) as unknown,
      })),
    );
  }

  disconnections(): Promise<DisconnectionRow[]> {
    return Promise.resolve(
      this.db
        .prepare<[], DisconnectionRow>(
          'SELECT device_id, received_at FROM disconnections ORDER BY id',
        )
        .all(),
    );
  }

  clearRecords(): Promise<void> {
    this.requestLog.discard();
    return this.enqueue(() => {
      this.db.exec(
        'DELETE FROM connections; DELETE FROM disconnections; DELETE FROM request_log; DELETE FROM rate_limits;',
      );
    });
  }

  watchCatalogue(listener: () => void): void {
    this.listeners.push(listener);
  }

  catalogueWatched(): boolean {
    return true;
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.writes.flush();
    void this.requestLog.flush();
    this.closed = true;
    this.db.close();
    return Promise.resolve();
  }
}
