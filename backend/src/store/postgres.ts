import type pg from 'pg';
import type { RateVerdict } from '../rate.ts';
import { AnnouncementWriter } from './postgres-announce.ts';
import { CatalogueFeed, notifyCatalogueChange } from './postgres-feed.ts';
import { connectionConfig, createPool, transaction } from './postgres-pool.ts';
import { PostgresRewards } from '../rewards/postgres.ts';
import { PostgresSessions } from '../sessions/postgres.ts';
import { migrate } from './postgres-schema.ts';
import { RequestLogBuffer } from './request-log.ts';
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

const DAY_MS = 86_400_000;

const iso = (value: Date | string) => new Date(value).toISOString();

/** A PostgreSQL database shared by any number of back-end processes. */
export class PostgresStore implements Store {
  readonly kind = 'postgres';
  readonly sessions: PostgresSessions;
  readonly rewards: PostgresRewards;
  private readonly pool: pg.Pool;
  private readonly now: () => number;
  private readonly feed: CatalogueFeed;
  private readonly announcements: AnnouncementWriter;
  private readonly requestLog: RequestLogBuffer;
  private nextRateSweep = 0;
  private closed = false;

  private constructor(
    config: pg.ClientConfig,
    private readonly options: StoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.pool = createPool(config, options.log);
    this.feed = new CatalogueFeed(config, options.log);
    this.announcements = new AnnouncementWriter(this.pool, this.now);
    this.sessions = new PostgresSessions(this.pool);
    this.rewards = new PostgresRewards(this.pool);
    this.requestLog = new RequestLogBuffer((rows) => this.writeLog(rows), this.now, options.log);
  }

  static async open(
    url: string,
    encrypt: (text: string) => string,
    options: StoreOptions,
  ): Promise<PostgresStore> {
    const store = new PostgresStore(connectionConfig(url), options);
    try {
      await transaction(store.pool, (client) => migrate(client, store.now, encrypt, options.seed));
      await store.feed.listen();
    } catch (e) {
      await store.close();
      throw e;
    }
    return store;
  }

  watchCatalogue(listener: () => void): void {
    this.feed.watch(listener);
  }

  catalogueWatched(): boolean {
    return this.feed.listening;
  }

  async catalogue(): Promise<Catalogue> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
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
      const positions = (
        await client.query<{ position: number }>(
          'SELECT position FROM media ORDER BY position LIMIT $1',
          [get('media_count')],
        )
      ).rows.map((r) => r.position);
      const servers = (await client.query<ServerRow>('SELECT * FROM servers ORDER BY position'))
        .rows;
      const units = (
        await client.query<AdUnitRow>(
          'SELECT kind, platform, ad_unit FROM ad_units ORDER BY kind, platform, position',
        )
      ).rows;
      await client.query('COMMIT');
      const adUnits = groupAdUnits(units);
      return {
        settings,
        media: { positions, dateTime: get('media_date_time') },
        servers: servers.map(serverFromRow),
        adUnits,
      };
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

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
        if (value === undefined) throw new Error(`setting ${k} is missing from the database`);
        return [k, value];
      }),
    ) as Settings;
  }

  settings(): Promise<Settings> {
    return this.readSettings(this.pool);
  }

  private async putSettings(values: [string, number][]): Promise<void> {
    await transaction(this.pool, async (client) => {
      for (const [key, value] of values) {
        await client.query(
          'INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
          [key, value],
        );
      }
      await notifyCatalogueChange(client);
    });
    this.feed.changed();
  }

  updateSettings(values: Partial<Settings>): Promise<void> {
    return this.putSettings(Object.entries(values) as [string, number][]);
  }

  updateMedia(values: { dateTime?: number; count?: number }): Promise<void> {
    const rows: [string, number][] = [];
    if (values.dateTime !== undefined) rows.push(['media_date_time', values.dateTime]);
    if (values.count !== undefined) rows.push(['media_count', values.count]);
    return this.putSettings(rows);
  }

  async mediaFile(position: number): Promise<{ contentType: string; body: Buffer } | undefined> {
    const row = (
      await this.pool.query<{ content_type: string; body: Buffer }>(
        'SELECT content_type, body FROM media WHERE position = $1',
        [position],
      )
    ).rows[0];
    return row && { contentType: row.content_type, body: row.body };
  }

  announce(rate: RateTake, write: Announcement | undefined): Promise<RateVerdict> {
    return this.announcements.announce(rate, write);
  }

  logRequest(entry: RequestLogEntry): void {
    if (!this.closed) this.requestLog.add(entry);
  }

  private async writeLog(rows: RequestLogRow[]): Promise<void> {
    const now = this.now();
    const column = <K extends keyof RequestLogRow>(k: K) => rows.map((r) => r[k]);
    if (rows.length > 0) {
      await this.pool.query(
        `INSERT INTO request_log (method, path, query, package, build, platform, status, at)
        SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::int[], $8::timestamptz[])`,
        [
          column('method'),
          column('path'),
          column('query'),
          column('package'),
          column('build'),
          column('platform'),
          column('status'),
          column('at'),
        ],
      );
    }
    const { rows: keep, days } = this.options.requestLog;
    await this.pool.query('DELETE FROM request_log WHERE at < $1', [
      iso(new Date(now - days * DAY_MS)),
    ]);
    await this.pool.query(
      'DELETE FROM request_log WHERE id <= (SELECT max(id) FROM request_log) - $1',
      [keep],
    );
    if (now >= this.nextRateSweep) {
      this.nextRateSweep = now + 60_000;
      await this.pool.query('DELETE FROM rate_limits WHERE tat <= $1', [now]);
    }
  }

  async requests(): Promise<RequestLogRow[]> {
    await this.requestLog.flush();
    const rows = (
      await this.pool.query<RequestLogRow & { at: Date }>(
        'SELECT method, path, query, package, build, platform, status, at FROM request_log ORDER BY id',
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
      >(
        'SELECT device_id, fcm_token, server_id_json, date_time_cipher, date_time_text, received_at FROM connections ORDER BY id',
      )
    ).rows;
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
      await this.pool.query<{ device_id: string; received_at: Date }>(
        'SELECT device_id, received_at FROM disconnections ORDER BY id',
      )
    ).rows;
    return rows.map((r) => ({ device_id: r.device_id, received_at: iso(r.received_at) }));
  }

  async clearRecords(): Promise<void> {
    this.requestLog.discard();
    await this.requestLog.drain();
    await transaction(this.pool, async (client) => {
      for (const table of [
        'connections',
        'disconnections',
        'request_log',
        'rate_limits',
        'vpn_sessions',
        'reward_credits',
        'reward_tokens',
        'reward_devices',
      ])
        await client.query(`DELETE FROM ${table}`);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.requestLog.drain();
    this.closed = true;
    await this.feed.close();
    await this.pool.end();
  }
}
