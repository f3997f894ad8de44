/*
 * Keeps the back end's state in PostgreSQL: settings and the catalogue, media files,
 * announcements, sessions, rewards and the request log. Opening a store migrates the schema on a
 * separate connection and then starts the catalogue feed, before the store is handed out. Reads
 * and writes share one pool, which is also lent to the session, reward and announcement helpers.
 * Settings writes notify the feed, which is what catalogue watchers hang on. Request-log rows take
 * a slower path: they gather in an in-memory buffer and reach the database in batches, together
 * with the pruning of old rows.
 */
import pg from 'pg';
import { PostgresRewards } from '../rewards/postgres.ts';
import { REWARD_TABLES } from '../rewards/types.ts';
import { PostgresSessions } from '../sessions/postgres.ts';
import type { RateVerdict } from '../rate.ts';
import { Availability } from './availability.ts';
import { AnnouncementWriter, commitMargin } from './postgres-announce.ts';
import { CatalogueFeed, notifyCatalogueChange } from './postgres-feed.ts';
import { connectionConfig, createPool, DatabaseClock, transaction } from './postgres-pool.ts';
import { migrate } from './postgres-schema.ts';
import { COLUMNS, columnList } from './columns.ts';
import { REQUEST_LOG_SEGMENTS_COUNT } from './migrations.ts';
import { RequestLogBuffer, type Prune, type Retention } from './request-log.ts';
import {
  SETTING_KEYS,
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

/**
 * Brings a driver Date or a text time to the same UTC ISO form. A value that is no valid time
 * makes toISOString throw a RangeError.
 */
const iso = (value: Date | string) => new Date(value).toISOString();

/**
 * Serves both as the modulus of the ring and as the divisor of its capacity in writeLog, so it has
 * to agree with the request_log_N tables that exist.
 */
const SEGMENTS = REQUEST_LOG_SEGMENTS_COUNT;
// The rows go as one JSON text: Node's native JSON.stringify costs this
// process far less than escaping each value into an array, on the path that
// every request takes.
const INSERT_LOG = {
  name: 'insert_request_log',
  text: `INSERT INTO request_log (segment, ${columnList('request_log')})
  SELECT $1::int4, ${Object.entries(COLUMNS.request_log)
    .map(([name, type]) => `(e->>'${name}')::${type}`)
    .join(', ')}
  FROM json_array_elements($2::json) WITH ORDINALITY AS j(e, n) ORDER BY n`,
};

/** A PostgreSQL database shared by any number of back-end processes. */
export class PostgresStore implements Store {
  readonly kind = 'postgres';
  readonly sessions: PostgresSessions;
  readonly rewards: PostgresRewards;
  private readonly pool: pg.Pool;
  private readonly now: () => number;
  private readonly availability: Availability;
  private readonly feed: CatalogueFeed;
  private readonly announcements: AnnouncementWriter;
  private readonly requestLog: RequestLogBuffer;
  private readonly retention: Retention;
  private closed = false;

  private constructor(
    private readonly url: string,
    options: StoreOptions,
  ) {
    // One time source feeds the migration, the announcements and the log buffer, so a clock given
    // in the options governs them together.
    this.now = options.now ?? Date.now;
    this.retention = options.retention;
    this.availability = new Availability(options.log);
    const config = connectionConfig(url, options.timeoutMs);
    // An offset measured in half the margin is off by a quarter of it at most.
    const clock = new DatabaseClock(commitMargin(options.timeoutMs) / 2);
    this.pool = createPool(config, options.log, this.availability, clock);
    this.feed = new CatalogueFeed(config, options.log);
    // The helper gets run as a callback along with the pool, so its work can report to the same
    // availability tracker as the store's own.
    this.sessions = new PostgresSessions(this.pool, (work) => this.run(work));
    this.announcements = new AnnouncementWriter(this.pool, this.now, options.timeoutMs, clock, {
      seen: (flags, asOf) => this.sessions.seenManaged(flags, asOf),
      // A function rather than a value: managedChanges is read afresh at each call, not frozen at
      // construction.
      asOf: () => this.sessions.managedChanges,
    });
    this.rewards = new PostgresRewards(this.pool, (work) => this.run(work));
    // The buffer chains its batches, so writeLog is not entered twice at once from this process;
    // the ring's lock is there for the other processes.
    this.requestLog = new RequestLogBuffer(
      (rows, prune) => this.writeLog(rows, prune),
      options.retention,
      this.now,
      options.log,
    );
  }

  /**
   * The constructor is private because a store is usable only after its schema is migrated and its
   * feed listens. Callers get a store with both done, or the error of the step that failed.
   */
  static async open(
    url: string,
    encrypt: (text: string) => string,
    options: StoreOptions,
  ): Promise<PostgresStore> {
    const store = new PostgresStore(url, options);
    try {
      await store.migrate(encrypt, options);
      await store.feed.listen();
    } catch (e) {
      // The constructor has already made the pool and the feed, and the caller never receives this
      // store, so nobody else could release them.
      await store.close();
      throw e;
    }
    return store;
  }

  /** On a connection of its own: a migration may take longer than any request may wait. */
  private async migrate(encrypt: (text: string) => string, options: StoreOptions): Promise<void> {
    const pool = new pg.Pool({ ...connectionConfig(this.url, options.timeoutMs, false), max: 1 });
    // Its failure reaches the caller through the migration itself.
    pool.on('error', () => {});
    try {
      await transaction(pool, (client) => migrate(client, this.now, encrypt, options.seed));
    } finally {
      await pool.end();
    }
  }

  /** Every use of the database goes through here: an outage is told once, and answered 503. */
  private run<T>(work: () => Promise<T>): Promise<T> {
    return this.availability.run(work);
  }

  watchCatalogue(listener: () => void): void {
    this.feed.watch(listener);
  }

  catalogueWatched(): boolean {
    return this.feed.listening;
  }

  catalogue(): Promise<Catalogue> {
    return this.run(() => this.readCatalogue());
  }

  /**
   * Repeatable read gives all the queries one snapshot. Under PostgreSQL's default isolation each
   * statement sees its own, and a change committed in between could pair a new media_count with
   * old positions.
   */
  private readCatalogue(): Promise<Catalogue> {
    return transaction(
      this.pool,
      async (client) => {
        const settings = await this.readSettings(client);
        const extra = (
          await client.query<{ key: string; value: number }>(
            "SELECT key, value FROM settings WHERE key IN ('media_count', 'media_date_time')",
          )
        ).rows;
        const get = (key: string) => {
          const row = extra.find((r) => r.key === key);
          if (!row) throw new Error(`setting ${key} is missing from the database`);
          return row.value;
        };
        // media_count caps the list, lowest positions first: with positions 0 to 4 stored and a
        // count of 3, the result is 0, 1 and 2.
        const positions = (
          await client.query<{ position: number }>(
            'SELECT position FROM media ORDER BY position LIMIT $1',
            [get('media_count')],
          )
        ).rows.map((r) => r.position);
        const servers = (
          await client.query<ServerRow>(
            `SELECT ${columnList('servers')} FROM servers ORDER BY position`,
          )
        ).rows;
        // The position is sorted on but not selected, so the order of the rows is the only thing
        // that carries it to groupAdUnits.
        const units = (
          await client.query<AdUnitRow>(
            'SELECT kind, platform, ad_unit FROM ad_units ORDER BY kind, platform, position',
          )
        ).rows;
        return {
          settings,
          media: { positions, dateTime: get('media_date_time') },
          servers: servers.map(serverFromRow),
          adUnits: groupAdUnits(units),
        };
      },
      { isolation: 'repeatable read', readOnly: true },
    );
  }

  /**
   * Takes a pool or a client so that the same read works alone, for settings(), or inside the
   * catalogue's snapshot.
   */
  private async readSettings(client: pg.Pool | pg.PoolClient): Promise<Settings> {
    const rows = (
      await client.query<{ key: string; value: number }>(
        'SELECT key, value FROM settings WHERE key = ANY($1)',
        [SETTING_KEYS],
      )
    ).rows;
    const values = new Map(rows.map((r) => [r.key, r.value]));
    return Object.fromEntries(
      SETTING_KEYS.map((k) => {
        const value = values.get(k);
        // Only an absent key fails; a stored 0 is a valid value and passes.
        if (value === undefined) throw new Error(`setting ${k} is missing from the database`);
        return [k, value];
      }),
    ) as Settings;
  }

  settings(): Promise<Settings> {
    return this.run(() => this.readSettings(this.pool));
  }

  /**
   * Writes all the pairs in one transaction, inserting a key or overwriting its value. An empty
   * list writes no row but still announces a change.
   */
  private async putSettings(values: [string, number][]): Promise<void> {
    await this.run(() =>
      transaction(this.pool, async (client) => {
        for (const [key, value] of values) {
          await client.query(
            'INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
            [key, value],
          );
        }
        // Sent on the transaction's own client, so the notification belongs to the same
        // transaction as the values it is about.
        await notifyCatalogueChange(client);
      }),
    );
    // Reached only once the transaction has succeeded; a failed write throws above and leaves this
    // process's feed untold.
    this.feed.changed();
  }

  updateSettings(values: Partial<Settings>): Promise<void> {
    return this.putSettings(Object.entries(values) as [string, number][]);
  }

  /**
   * Compares with undefined rather than testing truth, so a count or time of 0 is stored and an
   * omitted one stays as it was.
   */
  updateMedia(values: { dateTime?: number; count?: number }): Promise<void> {
    const rows: [string, number][] = [];
    if (values.dateTime !== undefined) rows.push(['media_date_time', values.dateTime]);
    if (values.count !== undefined) rows.push(['media_count', values.count]);
    return this.putSettings(rows);
  }

  /**
   * Resolves to undefined when no row has this position. The lookup does not consult media_count.
   */
  async mediaFile(position: number): Promise<{ contentType: string; body: Buffer } | undefined> {
    const row = (
      await this.run(() =>
        this.pool.query<{ content_type: string; body: Buffer }>(
          'SELECT content_type, body FROM media WHERE position = $1',
          [position],
        ),
      )
    ).rows[0];
    return row && { contentType: row.content_type, body: row.body };
  }

  announce(rate: RateTake, write: Announcement | undefined): Promise<RateVerdict> {
    return this.run(() => this.announcements.announce(rate, write));
  }

  logRequest(entry: RequestLogEntry): void {
    if (!this.closed) this.requestLog.add(entry);
  }

  /**
   * The log fills one segment at a time; the segment after the one being
   * filled is emptied whole before it is filled again, so the log holds at
   * least the newest `rows` rows and never much more on disk. The ring's row
   * lock orders the writers of every process.
   */
  private writeLog(rows: RequestLogRow[], prune: Prune | undefined): Promise<void> {
    // One segment is left out of the division because one is always being refilled. With 5
    // segments and 1000 rows to keep, each would take 250.
    const segmentRows = Math.ceil(this.retention.rows / (SEGMENTS - 1));
    return this.run(() =>
      transaction(this.pool, async (client) => {
        // A batch may be empty and carry only pruning; it then neither locks nor moves the ring.
        if (rows.length > 0) {
          // The lock lasts until the transaction ends, so another writer waits here and then reads
          // the updated segment and count.
          const ring = (
            await client.query<{ segment: number; rows: number }>(
              'SELECT segment, rows FROM request_log_ring FOR UPDATE',
            )
          ).rows[0]!;
          let { segment, rows: filled } = ring;
          // At 250 rows a segment, 200 filled and a batch of 100, the batch moves on whole and the
          // new count is 100. The filled > 0 test lets a batch of 300 go into an empty segment
          // instead of skipping it; the batch after that moves on.
          if (filled > 0 && filled + rows.length > segmentRows) {
            segment = (segment + 1) % SEGMENTS;
            filled = 0;
            // After a full turn of the ring this segment still holds its old rows, which must go
            // before new ones join them. A table name cannot be a query parameter, so the number
            // is put into the text.
            await client.query(`TRUNCATE request_log_${segment}`);
          }
          await client.query({ ...INSERT_LOG, values: [segment, JSON.stringify(rows)] });
          await client.query('UPDATE request_log_ring SET segment = $1, rows = $2', [
            segment,
            filled + rows.length,
          ]);
        }
        // The halves of a batch being retried come without a prune. Its logRows is not used here,
        // since the ring already bounds the row count.
        if (!prune) return;
        await client.query('DELETE FROM request_log WHERE at < $1', [prune.logBefore]);
        if (prune.sweep) {
          const { ratesBefore, announcementsBefore } = prune.sweep;
          // The rate bound is a number compared inclusively; the announcement bound below is ISO
          // text and exclusive.
          await client.query('DELETE FROM rate_limits WHERE tat <= $1', [ratesBefore]);
          for (const table of ['connections', 'disconnections'])
            await client.query(`DELETE FROM ${table} WHERE received_at < $1`, [
              announcementsBefore,
            ]);
        }
      }),
    );
  }

  async requests(): Promise<RequestLogRow[]> {
    // Rows still in the buffer would otherwise be absent from the answer. A failed write does not
    // reject here: the buffer handles it itself.
    await this.requestLog.flush();
    const columns = columnList('request_log');
    // The inner query picks the newest rows by descending id, and the outer one puts them back in
    // order, oldest first. The id is carried through only for that sort.
    const rows = (
      await this.run(() =>
        this.pool.query<RequestLogRow & { at: Date }>(
          `SELECT ${columns} FROM (SELECT id, ${columns} FROM request_log ORDER BY id DESC LIMIT $1) AS newest ORDER BY id`,
          [this.retention.rows],
        ),
      )
    ).rows;
    return rows.map((r) => ({ ...r, at: iso(r.at) }));
  }

  async connections(): Promise<ConnectionRow[]> {
    const rows = (
      await this.pool.query<
        Omit<ConnectionRow, 'server_id' | 'received_at'> & {
          server_id_json: string;
          received_at: Date;
        }
      >(`SELECT ${columnList('connections')} FROM connections ORDER BY id`)
    ).rows;
    // The server id is kept as JSON text and parsed back here, so it may be any JSON value, not
    // just a string.
    return rows.map(({ server_id_json, received_at, ...rest }) => ({
      device_id: rest.device_id,
      fcm_token: rest.fcm_token,
      date_time_cipher: rest.date_time_cipher,
      date_time_text: rest.date_time_text,
      received_at: iso(received_at),
      server_id: JSON.parse(server_id_json) as unknown,
    }));
  }

  async disconnections(): Promise<DisconnectionRow[]> {
    const rows = (
      await this.run(() =>
        this.pool.query<{ device_id: string; received_at: Date }>(
          `SELECT ${columnList('disconnections')} FROM disconnections ORDER BY id`,
        ),
      )
    ).rows;
    return rows.map((r) => ({ device_id: r.device_id, received_at: iso(r.received_at) }));
  }

  async clearRecords(): Promise<void> {
    this.requestLog.discard();
    // Discarding drops only rows not yet sent. A batch already on its way must finish first, or it
    // could commit after the deletes and bring old rows back.
    await this.requestLog.drain();
    await this.run(() =>
      transaction(this.pool, async (client) => {
        for (const table of [
          'connections',
          'disconnections',
          'rate_limits',
          'vpn_sessions',
          ...REWARD_TABLES,
        ])
          await client.query(`DELETE FROM ${table}`);
        await client.query('TRUNCATE request_log');
        // Reset in the same transaction as the truncation: a stale count would make the next
        // batches leave a segment that is in fact empty.
        await client.query('UPDATE request_log_ring SET segment = 0, rows = 0');
      }),
    );
  }

  /**
   * A call after the store is marked closed returns at once. The pool ends last, because draining
   * the log still needs its connections.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.requestLog.drain();
    this.closed = true;
    await this.feed.close();
    await this.pool.end();
  }
}
