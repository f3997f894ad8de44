import type pg from 'pg';
import { RATE_WINDOW_MS, retryAfter, type RateVerdict } from '../rate.ts';
import { isOutage, StoreUnavailableError } from './availability.ts';
import type { DatabaseClock } from './postgres-pool.ts';
import type { Announcement, RateTake } from './types.ts';

const COUNTED = 0;
const CONNECT = 1;
const DISCONNECT = 2;

// A whole batch of announcements in one round trip: the rate hits, the rows,
// the managed flags (see `announce_batch` in the migrations).
const ANNOUNCE = {
  name: 'announce_batch',
  text: `CALL announce_batch($1::text[], $2::float8[], $3::float8[], $4::float8, $5::int2[],
  $6::text[], $7::text[], $8::text[], $9::text[], $10::text[], $11::timestamptz[], $12::timestamptz)`,
};

// One announcement alone, as most are when traffic is light: the procedure
// made for it costs what one plain statement would, and like the batch's it
// commits the rate before the row waits for the disk.
const ANNOUNCE_ONE = {
  name: 'announce_one',
  text: `CALL announce_one($1::text, $2::float8, $3::float8, $4::float8, $5::int2, $6::text,
  $7::text, $8::text, $9::text, $10::text, $11::timestamptz, $12::timestamptz)`,
};

interface AnsweredOne {
  ok: boolean;
  /** The client's arrival time after this hit, or the one it was refused against. */
  arrival: number | null;
  stored: boolean;
  failure: string | null;
  managed: boolean | null;
}

interface Called {
  oks: boolean[];
  tats: (number | null)[];
  stored: boolean;
  failures: (string | null)[] | null;
  /** The managed servers among the batch's connections. */
  managed: string[] | null;
}

const LATE = 'the database did not answer in time';

const QUERY_CANCELED = '57014';

interface Outcome {
  ok: boolean;
  tat: number | null;
  stored: boolean;
  /** Why the database refused this row. */
  failure: string | undefined;
}

interface Pending {
  take: RateTake;
  write: Announcement | undefined;
  receivedAt: string;
  deadline: number;
  resolve: (o: Outcome) => void;
  reject: (e: unknown) => void;
}

/** Told the managed flags an announcement read, for the session issuer that asks right after. */
export type ManagedSeen = (flags: readonly (readonly [string, boolean])[], asOf: number) => void;

const kindOf = (p: Pending) =>
  p.write?.kind === 'connect' ? CONNECT : p.write?.kind === 'disconnect' ? DISCONNECT : COUNTED;

/**
 * How long before its deadline a batch must be done: a commit made later than
 * this might land after the answer.
 */
export const commitMargin = (timeoutMs: number) => Math.min(1000, timeoutMs / 5);

/** Batches on their way at once; what arrives while they are goes in the next. */
const IN_FLIGHT = 4;

/**
 * The announcements: counted against the rate every process shares, stored
 * durably, acknowledged once committed. Those of one turn of the event loop
 * go in one batch; while the most batches are on their way, what arrives
 * waits and goes in the next, whole, so that under load one flush carries
 * many announcements.
 */
export class AnnouncementWriter {
  private pending: Pending[] = [];
  private inFlight = 0;
  private scheduled = false;
  private readonly margin: number;

  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
    private readonly timeoutMs: number,
    private readonly clock: DatabaseClock,
    private readonly managedSeen: { seen: ManagedSeen; asOf: () => number },
  ) {
    this.margin = commitMargin(timeoutMs);
  }

  async announce(rate: RateTake, write: Announcement | undefined): Promise<RateVerdict> {
    // Real time, whatever clock the rates are counted on.
    const deadline = Date.now() + this.timeoutMs;
    const receivedAt = new Date(this.now()).toISOString();
    const o = await new Promise<Outcome>((resolve, reject) => {
      this.pending.push({ take: rate, write, receivedAt, deadline, resolve, reject });
      if (this.inFlight < IN_FLIGHT && !this.scheduled) {
        this.scheduled = true;
        // Whatever else arrives in this turn of the event loop goes along.
        setImmediate(() => {
          this.scheduled = false;
          this.next();
        });
      }
    });
    if (!o.ok)
      return {
        ok: false,
        retryAfterSeconds: retryAfter(o.tat ?? rate.now, rate.now, rate.perMinute),
      };
    if (write && !o.stored) throw new StoreUnavailableError(LATE);
    if (write && o.failure) throw new Error(`the database refused the announcement: ${o.failure}`);
    return { ok: true };
  }

  private next(): void {
    if (this.inFlight >= IN_FLIGHT || this.pending.length === 0) return;
    // In key order, so that processes lock shared rows alike; a key's own hits keep their order.
    const batch = this.pending.sort((a, b) =>
      a.take.key < b.take.key ? -1 : a.take.key > b.take.key ? 1 : 0,
    );
    this.pending = [];
    this.inFlight++;
    void this.send(batch).finally(() => {
      this.inFlight--;
      this.next();
    });
  }

  /**
   * A batch the database refuses is sent again one announcement at a time, so
   * that one client's bad row fails no one else's: the refused statement
   * counted and stored nothing. One after another, in the batch's order: a
   * client's hits are counted in the order they came.
   */
  private async send(batch: Pending[]): Promise<void> {
    try {
      const outcomes = await this.write(batch);
      batch.forEach((p, i) => p.resolve(outcomes[i]!));
    } catch (e) {
      if (isOutage(e)) for (const p of batch) p.reject(e);
      else if (batch.length === 1) await this.refused(batch[0]!, e);
      else for (const p of batch) await this.alone(p);
    }
  }

  private async alone(p: Pending): Promise<void> {
    try {
      p.resolve((await this.write([p]))[0]!);
    } catch (e) {
      if (isOutage(e)) p.reject(e);
      else await this.refused(p, e);
    }
  }

  /** A row the database refuses still counts against its client's rate, as every announcement does. */
  private async refused(p: Pending, e: unknown): Promise<void> {
    if (!p.write) return p.reject(e);
    try {
      const [counted] = await this.write([{ ...p, write: undefined }]);
      if (counted && !counted.ok) p.resolve(counted);
      else p.reject(e);
    } catch {
      p.reject(e);
    }
  }

  /**
   * The batch must end before the earliest of its deadlines, less the margin,
   * on the database's own clock: a database that stalled with the statement
   * in hand and woke after the answer went out stores nothing. The client
   * gives up at the deadline itself and drops the connection.
   */
  private async write(batch: Pending[]): Promise<Outcome[]> {
    const deadline = Math.min(...batch.map((p) => p.deadline));
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      const left = deadline - Date.now();
      if (left <= 0) throw new StoreUnavailableError(LATE);
      const asOf = this.managedSeen.asOf();
      const query = <R extends pg.QueryResultRow>(
        q: { name: string; text: string },
        values: unknown[],
      ) => client.query<R>({ ...q, values, query_timeout: left } as pg.QueryConfig);
      const until = new Date(this.clock.toDatabase(deadline - this.margin)).toISOString();
      let outcomes: Outcome[];
      // Whether a stored connection's server is managed.
      let managed: (serverIdJson: string) => boolean;
      if (batch.length === 1) {
        const one = (await query<AnsweredOne>(ANNOUNCE_ONE, oneValues(batch[0]!, until))).rows[0]!;
        outcomes = [
          { ok: one.ok, tat: one.arrival, stored: one.stored, failure: one.failure ?? undefined },
        ];
        managed = () => one.managed === true;
      } else {
        const called = (await query<Called>(ANNOUNCE, batchValues(batch, until))).rows[0]!;
        outcomes = batch.map((_, i) => ({
          ok: called.oks[i]!,
          tat: called.tats[i] ?? null,
          stored: called.stored,
          failure: called.failures?.[i] ?? undefined,
        }));
        const ids = new Set(called.managed);
        managed = (id) => ids.has(id);
      }
      const seen: [string, boolean][] = [];
      batch.forEach((p, i) => {
        const o = outcomes[i]!;
        if (p.write?.kind === 'connect' && o.ok && o.stored && !o.failure) {
          const id = JSON.stringify(p.write.entry.server_id);
          seen.push([id, managed(id)]);
        }
      });
      if (seen.length > 0) this.managedSeen.seen(seen, asOf);
      return outcomes;
    } catch (e) {
      // The server's own statement timeout, which may beat the client's: too late as well.
      if ((e as { code?: unknown }).code === QUERY_CANCELED) throw new StoreUnavailableError(LATE);
      if (isOutage(e)) broken = e as Error;
      throw e;
    } finally {
      client.release(broken);
    }
  }
}

const rateValues = (p: Pending) => [
  p.take.key,
  p.take.now,
  RATE_WINDOW_MS / p.take.perMinute,
  RATE_WINDOW_MS,
];

function oneValues(p: Pending, until: string): unknown[] {
  const w = p.write;
  const c = w?.kind === 'connect' ? w.entry : undefined;
  return [
    ...rateValues(p),
    kindOf(p),
    c?.device_id ?? (w?.kind === 'disconnect' ? w.deviceId : null),
    c?.fcm_token ?? null,
    c ? JSON.stringify(c.server_id) : null,
    c?.date_time_cipher ?? null,
    c?.date_time_text ?? null,
    p.receivedAt,
    until,
  ];
}

/** The procedure's parameters: a column of values each. */
function batchValues(batch: Pending[], until: string): unknown[] {
  const column = <T>(f: (p: Pending) => T) => batch.map(f);
  const connection = (p: Pending) => (p.write?.kind === 'connect' ? p.write.entry : undefined);
  return [
    column((p) => p.take.key),
    column((p) => p.take.now),
    column((p) => RATE_WINDOW_MS / p.take.perMinute),
    RATE_WINDOW_MS,
    column(kindOf),
    column((p) =>
      p.write?.kind === 'connect'
        ? p.write.entry.device_id
        : p.write?.kind === 'disconnect'
          ? p.write.deviceId
          : null,
    ),
    column((p) => connection(p)?.fcm_token ?? null),
    column((p) => {
      const c = connection(p);
      return c ? JSON.stringify(c.server_id) : null;
    }),
    column((p) => connection(p)?.date_time_cipher ?? null),
    column((p) => connection(p)?.date_time_text ?? null),
    column((p) => p.receivedAt),
    until,
  ];
}
