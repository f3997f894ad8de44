import { mkdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { RATE_WINDOW_MS, rateInterval, retryAfter, type RateVerdict } from '../rate.ts';
import { SqliteRewards } from '../rewards/sqlite.ts';
import { SqliteSessions } from '../sessions/sqlite.ts';
import { columnList, insertRow, rowValues, SQLITE_PARAMETER } from './columns.ts';
import { RequestLogBuffer, type Prune } from './request-log.ts';
import { RequestLogThread, requestLogFile } from './sqlite-log.ts';
import { migrate } from './sqlite-schema.ts';
import { WalSync, WriteQueue } from './sqlite-queue.ts';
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

// The request log is cleared in its own file.
const RECORD_TABLES = ['connections', 'disconnections', 'rate_limits'] as const;

/** Every statement the store runs, prepared once. */
function prepare(db: Database.Database) {
  const insert = (table: Parameters<typeof insertRow>[0]) =>
    db.prepare(insertRow(table, SQLITE_PARAMETER));
  return {
    setting: db.prepare<[string], { value: number }>('SELECT value FROM settings WHERE key = ?'),
    putSetting: db.prepare(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
    servers: db.prepare<[], ServerRow>(
      `SELECT ${columnList('servers')} FROM servers ORDER BY position`,
    ),
    adUnits: db.prepare<[], AdUnitRow>(
      'SELECT kind, platform, ad_unit FROM ad_units ORDER BY kind, platform, position',
    ),
    mediaPositions: db.prepare<[number], { position: number }>(
      'SELECT position FROM media ORDER BY position LIMIT ?',
    ),
    mediaFile: db.prepare<[number], { content_type: string; body: Buffer }>(
      'SELECT content_type, body FROM media WHERE position = ?',
    ),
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
    connection: insert('connections'),
    disconnection: insert('disconnections'),
    pruneRates: db.prepare('DELETE FROM rate_limits WHERE tat <= ?'),
    pruneConnections: db.prepare('DELETE FROM connections WHERE received_at < ?'),
    pruneDisconnections: db.prepare('DELETE FROM disconnections WHERE received_at < ?'),
    connections: db.prepare<[], Omit<ConnectionRow, 'server_id'> & { server_id_json: string }>(
      `SELECT ${columnList('connections')} FROM connections ORDER BY id`,
    ),
    disconnections: db.prepare<[], DisconnectionRow>(
      `SELECT ${columnList('disconnections')} FROM disconnections ORDER BY id`,
    ),
    clear: RECORD_TABLES.map((table) => db.prepare(`DELETE FROM ${table}`)),
  };
}

/** The embedded store: one SQLite file, for one back-end process. */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly sessions: SqliteSessions;
  readonly rewards: SqliteRewards;
  private readonly now: () => number;
  private readonly listeners: (() => void)[] = [];
  private readonly writes: WriteQueue;
  private readonly requestLog: RequestLogBuffer;
  private readonly logThread: RequestLogThread;
  private readonly log: (line: string) => void;
  private readonly sql: ReturnType<typeof prepare>;
  private closed = false;
  private closing: Promise<void> | undefined;
  private stampedAt = NaN;
  private stampText = '';

  private constructor(
    private readonly db: Database.Database,
    options: StoreOptions,
    private readonly sync: WalSync | undefined,
    logFile: string,
  ) {
    this.now = options.now ?? Date.now;
    this.log = options.log;
    this.logThread = new RequestLogThread(logFile, options.log);
    this.sql = prepare(db);
    this.sessions = new SqliteSessions(db, (work) => this.enqueue(work));
    // An accepted "vpn/connect" asks whether its server is managed once its write is durable.
    this.writes = new WriteQueue(db, sync, () => this.sessions.readVersionNow());
    this.rewards = new SqliteRewards(db, (work) => this.enqueue(work));
    this.requestLog = new RequestLogBuffer(
      (rows, prune) => this.writeLog(rows, prune),
      options.retention,
      this.now,
      options.log,
    );
  }

  /** Opens the file, made and seeded when new; ':memory:' for a store that lives as long as the process. */
  static open(
    dbPath: string,
    encrypt: (text: string) => string,
    options: StoreOptions,
  ): Promise<SqliteStore> {
    if (dbPath !== ':memory:') mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
    const db = new Database(dbPath);
    const logFile = requestLogFile(dbPath);
    try {
      const wal = db.pragma('journal_mode = WAL', { simple: true }) === 'wal';
      db.pragma('synchronous = FULL');
      migrate(db, logFile, options.now ?? Date.now, encrypt, options.seed);
      // Every acknowledged write reaches the disk before its answer: the
      // queue flushes the write-ahead log itself, off the event loop, before
      // it answers.
      let sync: WalSync | undefined;
      if (wal) {
        // SQLite names the log after the file's real path, links resolved.
        sync = new WalSync(`${realpathSync(dbPath)}-wal`);
        db.pragma('synchronous = NORMAL');
      }
      return Promise.resolve(new SqliteStore(db, options, sync, logFile));
    } catch (e) {
      db.close();
      return Promise.reject(e as Error);
    }
  }

  private enqueue<T>(work: () => T): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    return this.writes.add(work);
  }

  /** The time an announcement is received at, in ISO text: made once for each millisecond. */
  private stamp(): string {
    const now = this.now();
    if (now !== this.stampedAt) {
      this.stampedAt = now;
      this.stampText = new Date(now).toISOString();
    }
    return this.stampText;
  }

  private setting(key: string): number {
    const row = this.sql.setting.get(key);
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
      this.db.transaction((): Catalogue => ({
        settings: this.readSettings(),
        media: {
          positions: this.sql.mediaPositions
            .all(this.setting('media_count'))
            .map((r) => r.position),
          dateTime: this.setting('media_date_time'),
        },
        servers: this.sql.servers.all().map(serverFromRow),
        adUnits: groupAdUnits(this.sql.adUnits.all()),
      }))(),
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
    const row = this.sql.mediaFile.get(position);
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
      const at = this.stamp();
      if (write?.kind === 'connect') {
        this.sql.connection.run(...connectionValues(write.entry, at));
      } else if (write?.kind === 'disconnect') {
        this.sql.disconnection.run(
          ...rowValues('disconnections', { device_id: write.deviceId, received_at: at }),
        );
      }
      return { ok: true };
    });
  }

  logRequest(entry: RequestLogEntry): void {
    if (!this.closed) this.requestLog.add(entry);
  }

  private writeLog(rows: RequestLogRow[], prune: Prune | undefined): Promise<void> {
    const sweep = prune?.sweep;
    // Those rows are the database's: they go with the next announcements' commit.
    if (sweep && !this.closed) {
      this.enqueue(() => {
        this.sql.pruneRates.run(sweep.ratesBefore);
        this.sql.pruneConnections.run(sweep.announcementsBefore);
        this.sql.pruneDisconnections.run(sweep.announcementsBefore);
      }).catch((e: unknown) => this.log(`pruning old records failed: ${(e as Error).message}`));
    }
    return this.logThread.write(
      rows,
      prune && { logBefore: prune.logBefore, logRows: prune.logRows },
    );
  }

  async requests(): Promise<RequestLogRow[]> {
    await this.requestLog.flush();
    return this.logThread.read();
  }

  connections(): Promise<ConnectionRow[]> {
    return Promise.resolve(
      this.sql.connections.all().map(({ server_id_json, ...rest }) => ({
        ...rest,
        server_id: JSON.parse(server_id_json) as unknown,
      })),
    );
  }

  disconnections(): Promise<DisconnectionRow[]> {
    return Promise.resolve(this.sql.disconnections.all());
  }

  async clearRecords(): Promise<void> {
    this.requestLog.discard();
    // After the batches already on their way, which would bring rows back.
    const log = this.requestLog.drain().then(() => this.logThread.clear());
    await this.enqueue(() => {
      for (const statement of this.sql.clear) statement.run();
      this.sessions.clearNow();
      this.rewards.clearNow();
    });
    await log;
  }

  watchCatalogue(listener: () => void): void {
    this.listeners.push(listener);
  }

  catalogueWatched(): boolean {
    return true;
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    this.writes.flush();
    // What the log holds is written, then its thread ends.
    const logged = this.requestLog.drain().then(() => this.logThread.close());
    // The last writes are answered once they are on the disk, before the file goes.
    const { sync } = this;
    const durable = sync ? new Promise((resolve) => sync.after(resolve)) : Promise.resolve();
    this.closing = Promise.all([durable, logged]).then(() => {
      this.db.close();
      sync?.close();
    });
    return this.closing;
  }
}
