import { StoreUnavailableError } from './availability.ts';
import type { RequestLogEntry, RequestLogRow } from './types.ts';

/** Request-log rows waiting for their batch; past this the oldest are dropped. */
export const MAX_PENDING_LOG_ROWS = 10_000;
export const LOG_FLUSH_MS = 200;
/** How often the rates of clients gone quiet, and announcements past their days, are removed. */
export const RATE_SWEEP_MS = 60_000;

const DAY_MS = 86_400_000;

/** How much of the request log, and of the announcements, is kept. */
export interface Retention {
  rows: number;
  days: number;
  announcementDays: number;
}

/** What a store removes with a batch: the same policy for every store. */
export interface Prune {
  /** Rows logged before this time (ISO text) go. */
  logBefore: string;
  /** Only this many of the newest rows stay. */
  logRows: number;
  /** Once a minute: rates whose arrival time is at or before `ratesBefore`, and announcements received before `announcementsBefore` (ISO text), go too. */
  sweep: { ratesBefore: number; announcementsBefore: string } | undefined;
}

/**
 * The request log on its way to a store: rows are kept for a moment and
 * written in one batch, each batch after the one before it, together with
 * what the retention removes. The store gives only the write, which may be
 * synchronous.
 */
export class RequestLogBuffer {
  private pending: RequestLogRow[] = [];
  private timer: NodeJS.Timeout | undefined;
  private dropped = 0;
  private lostUnreachable = 0;
  private nextRateSweep = 0;
  private stampedAt = NaN;
  private stamp = '';
  // Only a write that returns a promise leaves one here.
  private writing: Promise<void> | undefined;

  constructor(
    private readonly write: (
      rows: RequestLogRow[],
      prune: Prune | undefined,
    ) => Promise<void> | void,
    private readonly retention: Retention,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  add(entry: RequestLogEntry): void {
    if (this.pending.length >= MAX_PENDING_LOG_ROWS) {
      this.pending.shift();
      this.dropped++;
    }
    const now = this.now();
    // Many rows share a millisecond when it is busy: its text is made once.
    if (now !== this.stampedAt) {
      this.stampedAt = now;
      this.stamp = new Date(now).toISOString();
    }
    // Spelled out: a literal of known members is cheaper to make than a spread copy.
    this.pending.push({
      method: entry.method,
      path: entry.path,
      query: entry.query,
      package: entry.package,
      build: entry.build,
      platform: entry.platform,
      status: entry.status,
      at: this.stamp,
    });
    this.timer ??= setTimeout(() => void this.flush(), LOG_FLUSH_MS);
  }

  private prune(): Prune {
    const now = this.now();
    let sweep: Prune['sweep'];
    if (now >= this.nextRateSweep) {
      sweep = {
        ratesBefore: now,
        announcementsBefore: new Date(now - this.retention.announcementDays * DAY_MS).toISOString(),
      };
      this.nextRateSweep = now + RATE_SWEEP_MS;
    }
    return {
      logBefore: new Date(now - this.retention.days * DAY_MS).toISOString(),
      logRows: this.retention.rows,
      sweep,
    };
  }

  /** Writes what is pending, after any batch already on its way; a synchronous write is done on return. */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const rows = this.pending;
    this.pending = [];
    if (this.dropped > 0) {
      this.log(`request log: ${this.dropped} rows dropped, writes fell behind`);
      this.dropped = 0;
    }
    const write = () => this.writeBatch(rows, this.prune());
    this.writing = this.writing ? this.writing.then(write) : write();
    return this.writing ?? Promise.resolve();
  }

  /** Undefined when the write was synchronous and is done. */
  private writeBatch(rows: RequestLogRow[], prune: Prune | undefined): Promise<void> | undefined {
    const failed = (e: unknown) => this.failed(rows, e as Error);
    try {
      const written = this.write(rows, prune);
      if (!(written instanceof Promise)) return this.written();
      return written.then(() => this.written(), failed);
    } catch (e) {
      return failed(e);
    }
  }

  private written(): undefined {
    if (this.lostUnreachable > 0) {
      this.log(`request log: ${this.lostUnreachable} rows lost while the database was unavailable`);
      this.lostUnreachable = 0;
    }
    return undefined;
  }

  /**
   * A row the store refuses must not take the rest of its batch along: the
   * batch is written again in halves until the refused rows stand alone. An
   * unreachable store refuses everything alike, and is reported elsewhere.
   */
  private failed(rows: RequestLogRow[], e: Error): Promise<void> | undefined {
    if (e instanceof StoreUnavailableError) {
      this.lostUnreachable += rows.length;
      return undefined;
    }
    if (rows.length === 1) {
      this.log(`request log: 1 rows lost: ${e.message}`);
      return undefined;
    }
    if (rows.length === 0) {
      this.log(`request log: pruning failed: ${e.message}`);
      return undefined;
    }
    const half = Math.ceil(rows.length / 2);
    const first = this.writeBatch(rows.slice(0, half), undefined);
    const second = () => this.writeBatch(rows.slice(half), undefined);
    return first ? first.then(second) : second();
  }

  /** Forgets what is pending. */
  discard(): void {
    this.pending = [];
  }

  /** Writes what is pending, if anything, and waits for every batch on its way. */
  async drain(): Promise<void> {
    if (this.pending.length > 0) await this.flush();
    await this.writing;
  }
}
