import pg from 'pg';
import { isOutage, type Availability } from './availability.ts';

const INT8 = 20;

// Counts and times in this schema stay far below 2^53, so int8 can be a plain number.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * How every connection of this back-end to the database is made. Connecting
 * is given `timeoutMs`; so is every statement, unless `statements` is false.
 */
export function connectionConfig(
  url: string,
  timeoutMs: number,
  statements = true,
): pg.ClientConfig {
  return {
    connectionString: url,
    types,
    connectionTimeoutMillis: timeoutMs,
    // The client's own clock: a stalled server does not time its statements out.
    ...(statements ? { query_timeout: timeoutMs, statement_timeout: timeoutMs } : {}),
  };
}

/**
 * How far the database's clock is from this process's, for deadlines the
 * database itself checks. Each new connection measures it; a measurement whose
 * round trip took longer than `trustedMs` says too little and is not taken.
 */
export class DatabaseClock {
  private offsetMs = 0;

  constructor(private readonly trustedMs: number) {}

  measured(sentAt: number, databaseNow: number, answeredAt: number): void {
    if (!Number.isFinite(databaseNow) || answeredAt - sentAt > this.trustedMs) return;
    this.offsetMs = databaseNow - (sentAt + answeredAt) / 2;
  }

  /** A time of this process's clock on the database's. */
  toDatabase(ms: number): number {
    return ms + this.offsetMs;
  }
}

export function createPool(
  config: pg.ClientConfig,
  log: (line: string) => void,
  availability: Availability,
  clock: DatabaseClock,
): pg.Pool {
  // Announcements wait on commits, not on work: more connections than cores pay off.
  const pool = new pg.Pool({
    ...config,
    max: 20,
    // Acknowledged writes must be on disk before the answer, whatever the server's default. The pool
    // waits for this before it hands the connection out; a connection it fails on is not used.
    // (pg-pool awaits the hook's promise; @types/pg still types it as returning void.)
    // eslint-disable-next-line @typescript-eslint/no-misused-promises
    onConnect: (client: pg.ClientBase) => prepareConnection(client, clock),
  });
  pool.on('error', (e) => {
    if (isOutage(e)) availability.unreachable(e);
    else log(`database connection failed: ${e.message}`);
  });
  return pool;
}

async function prepareConnection(client: pg.ClientBase, clock: DatabaseClock): Promise<void> {
  const sentAt = Date.now();
  const { rows } = await client.query<{ now: number }>(
    `SELECT CASE WHEN current_setting('synchronous_commit') = 'off'
      THEN set_config('synchronous_commit', 'on', false) END AS durable,
    (extract(epoch FROM clock_timestamp()) * 1000)::float8 AS now`,
  );
  clock.measured(sentAt, rows[0]!.now, Date.now());
}

/** How a transaction sees the changes of others; PostgreSQL's default unless told otherwise. */
export interface TransactionMode {
  isolation?: 'read committed' | 'repeatable read' | 'serializable';
  readOnly?: boolean;
}

export async function transaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  mode: TransactionMode = {},
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    const isolation = mode.isolation ? ` ISOLATION LEVEL ${mode.isolation.toUpperCase()}` : '';
    await client.query(`BEGIN${isolation}${mode.readOnly ? ' READ ONLY' : ''}`);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (e) {
    // A connection that timed out or failed is not asked anything more, and not reused.
    if (isOutage(e)) broken = e as Error;
    else await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release(broken);
  }
}
