import type pg from 'pg';
import { RATE_WINDOW_MS, retryAfter, type RateVerdict } from '../rate.ts';
import { isOutage, StoreUnavailableError } from './availability.ts';
import { insertColumns, rowValues } from './columns.ts';
import { connectionValues, type Announcement, type RateTake } from './types.ts';

// A client's rate is one row, locked while its arrival time moves on. The
// table is unlogged, so the statement commits without waiting for a flush and
// the row is free again at once: a client's announcements still go in
// parallel, each waiting only for its own durable insert. The hits of one turn
// of the event loop go in one statement (`rate_hits`, made by the migrations),
// counted one after another as if each came alone.
const RATE_HITS =
  'SELECT ok, tat FROM rate_hits($1::text[], $2::float8[], $3::float8[], $4::float8)';

const LATE = 'the database did not answer in time';

interface Pending {
  row: unknown[];
  resolve: () => void;
  reject: (e: unknown) => void;
}

/**
 * Rows added in one turn of the event loop, written in one statement and so
 * with one commit and one flush to the disk; each adder waits for the commit.
 * A batch the database refuses is written again row by row, so that one
 * client's bad row fails no one else's.
 */
class Batch {
  private pending: Pending[] = [];
  private deadline = 0;

  constructor(private readonly write: (rows: unknown[][], deadline: number) => Promise<void>) {}

  add(row: unknown[], deadline: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.pending.length === 0) {
        this.deadline = deadline;
        setImmediate(() => void this.flush());
      }
      this.pending.push({ row, resolve, reject });
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    const deadline = this.deadline;
    this.pending = [];
    try {
      await this.write(
        batch.map((p) => p.row),
        deadline,
      );
      for (const p of batch) p.resolve();
    } catch (e) {
      if (batch.length === 1 || isOutage(e)) {
        for (const p of batch) p.reject(e);
        return;
      }
      await Promise.all(batch.map((p) => this.write([p.row], deadline).then(p.resolve, p.reject)));
    }
  }
}

interface Hit {
  take: RateTake;
  resolve: (r: { ok: boolean; tat: number | null }) => void;
  reject: (e: unknown) => void;
}

/** The rate hits of one turn of the event loop, counted in one round trip. */
class RateHits {
  private pending: Hit[] = [];

  constructor(private readonly pool: pg.Pool) {}

  add(take: RateTake): Promise<{ ok: boolean; tat: number | null }> {
    return new Promise((resolve, reject) => {
      if (this.pending.length === 0) setImmediate(() => void this.flush());
      this.pending.push({ take, resolve, reject });
    });
  }

  private async flush(): Promise<void> {
    // In key order, so that processes lock shared rows alike; a key's own hits keep their order.
    const batch = this.pending.sort((a, b) =>
      a.take.key < b.take.key ? -1 : a.take.key > b.take.key ? 1 : 0,
    );
    this.pending = [];
    let rows: { ok: boolean; tat: number | null }[];
    try {
      rows = (
        await this.pool.query<{ ok: boolean; tat: number | null }>(RATE_HITS, [
          batch.map((h) => h.take.key),
          batch.map((h) => h.take.now),
          batch.map((h) => RATE_WINDOW_MS / h.take.perMinute),
          RATE_WINDOW_MS,
        ])
      ).rows;
    } catch (e) {
      for (const h of batch) h.reject(e);
      return;
    }
    batch.forEach((h, i) => h.resolve(rows[i]!));
  }
}

const columnsOf = (rows: unknown[][]) => rows[0]!.map((_, i) => rows.map((r) => r[i]));

/** The announcements: counted against the rate every process shares, then stored durably. */
export class AnnouncementWriter {
  private readonly newConnections: Batch;
  private readonly newDisconnections: Batch;
  private readonly rates: RateHits;
  // Time left when the commit is sent: a commit sent later than this might land after the answer.
  private readonly margin: number;

  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
    private readonly timeoutMs: number,
  ) {
    this.margin = Math.min(1000, timeoutMs / 5);
    this.rates = new RateHits(pool);
    this.newConnections = new Batch((rows, deadline) =>
      this.insert(insertColumns('connections'), rows, deadline),
    );
    this.newDisconnections = new Batch((rows, deadline) =>
      this.insert(insertColumns('disconnections'), rows, deadline),
    );
  }

  /**
   * Inserts in a transaction that is committed only while there is time left:
   * a client that has been told 503 must not find its announcement stored
   * once a stalled database wakes up. A connection that timed out is dropped,
   * and with it its open transaction.
   */
  private async insert(sql: string, rows: unknown[][], deadline: number): Promise<void> {
    const left = () => deadline - Date.now();
    const late = () => new StoreUnavailableError(LATE);
    if (left() <= this.margin) throw late();
    const client = await this.pool.connect();
    let broken: Error | undefined;
    const query = (text: string, values?: unknown[]) => {
      if (left() <= 0) throw late();
      return client.query({ text, values, query_timeout: left() } as pg.QueryConfig);
    };
    try {
      await query('BEGIN');
      await query(sql, columnsOf(rows));
      if (left() <= this.margin) throw late();
      await query('COMMIT');
    } catch (e) {
      if (isOutage(e)) broken = e as Error;
      else await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release(broken);
    }
  }

  async announce(rate: RateTake, write: Announcement | undefined): Promise<RateVerdict> {
    // Real time, whatever clock the rates are counted on.
    const deadline = Date.now() + this.timeoutMs;
    const { ok, tat } = await this.rates.add(rate);
    if (!ok)
      return {
        ok: false,
        retryAfterSeconds: retryAfter(tat ?? rate.now, rate.now, rate.perMinute),
      };
    const at = new Date(this.now()).toISOString();
    if (write?.kind === 'connect') {
      await this.newConnections.add(connectionValues(write.entry, at), deadline);
    } else if (write?.kind === 'disconnect') {
      await this.newDisconnections.add(
        rowValues('disconnections', { device_id: write.deviceId, received_at: at }),
        deadline,
      );
    }
    return { ok: true };
  }
}
