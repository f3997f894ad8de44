import type pg from 'pg';
import { RATE_WINDOW_MS, retryAfter, type RateVerdict } from '../rate.ts';
import { insertColumns, rowValues } from './columns.ts';
import { connectionValues, type Announcement, type RateTake } from './types.ts';

// A client's rate is one row, locked while its arrival time moves on. The
// table is unlogged, so the statement commits without waiting for a flush and
// the row is free again at once: a client's announcements still go in
// parallel, each waiting only for its own durable insert. The last SELECT sees
// the row as it was before the statement, which is what a refusal needs to
// say when to come back.
const RATE_HIT = `WITH hit AS (
  INSERT INTO rate_limits AS r (key, tat) VALUES ($1, $2::float8 + $3::float8)
  ON CONFLICT (key) DO UPDATE SET tat = GREATEST(r.tat, $2::float8) + $3::float8
  WHERE GREATEST(r.tat, $2::float8) + $3::float8 - $2::float8 <= $4::float8
  RETURNING 1
)
SELECT EXISTS (SELECT 1 FROM hit) AS ok, (SELECT tat FROM rate_limits WHERE key = $1) AS tat`;
// The announcements of one turn of the event loop go in as one statement, so
// they share one commit and one flush to the disk.
const STORE_CONNECTIONS = insertColumns('connections');
const STORE_DISCONNECTIONS = insertColumns('disconnections');

/** Rows added in one turn of the event loop, written together; each adder waits for the commit. */
class Batch {
  private rows: unknown[][] = [];
  private written: Promise<void> | undefined;

  constructor(private readonly write: (columns: unknown[][]) => Promise<unknown>) {}

  add(row: unknown[]): Promise<void> {
    this.rows.push(row);
    this.written ??= new Promise<void>((resolve, reject) => {
      setImmediate(() => {
        const rows = this.rows;
        this.rows = [];
        this.written = undefined;
        const columns = rows[0]!.map((_, i) => rows.map((r) => r[i]));
        this.write(columns).then(() => resolve(), reject);
      });
    });
    return this.written;
  }
}

/** The announcements: counted against the rate every process shares, then stored durably. */
export class AnnouncementWriter {
  private readonly newConnections: Batch;
  private readonly newDisconnections: Batch;

  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
  ) {
    this.newConnections = new Batch((c) => this.pool.query(STORE_CONNECTIONS, c));
    this.newDisconnections = new Batch((c) => this.pool.query(STORE_DISCONNECTIONS, c));
  }

  async announce(rate: RateTake, write: Announcement | undefined): Promise<RateVerdict> {
    const { ok, tat } = (
      await this.pool.query<{ ok: boolean; tat: number | null }>(RATE_HIT, [
        rate.key,
        rate.now,
        RATE_WINDOW_MS / rate.perMinute,
        RATE_WINDOW_MS,
      ])
    ).rows[0]!;
    if (!ok)
      return {
        ok: false,
        retryAfterSeconds: retryAfter(tat ?? rate.now, rate.now, rate.perMinute),
      };
    const at = new Date(this.now()).toISOString();
    if (write?.kind === 'connect') {
      await this.newConnections.add(connectionValues(write.entry, at));
    } else if (write?.kind === 'disconnect') {
      await this.newDisconnections.add(
        rowValues('disconnections', { device_id: write.deviceId, received_at: at }),
      );
    }
    return { ok: true };
  }
}
