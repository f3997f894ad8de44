import type { RequestLogEntry, RequestLogRow } from './types.ts';

/** Request-log rows waiting for their batch; past this the oldest are dropped. */
export const MAX_PENDING_LOG_ROWS = 10_000;
export const LOG_FLUSH_MS = 200;
/** How often the rates of clients gone quiet are forgotten. */
export const RATE_SWEEP_MS = 60_000;

const DAY_MS = 86_400_000;

/** How much of the request log is kept. */
export interface LogRetention {
  rows: number;
  days: number;
}

/** What a store removes with a batch: the same policy for every store. */
export interface Prune {
  /** Rows logged before this time (ISO text) go. */
  logBefore: string;
  /** Only this many of the newest rows stay. */
  logRows: number;
  /** When set, rates whose arrival time is at or before this go too. */
  ratesBefore: number | undefined;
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
  private nextRateSweep = 0;
  // Only a write that returns a promise leaves one here.
  private writing: Promise<void> | undefined;

  constructor(
    private readonly write: (rows: RequestLogRow[], prune: Prune) => Promise<void> | void,
    private readonly retention: LogRetention,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  add(entry: RequestLogEntry): void {
    if (this.pending.length >= MAX_PENDING_LOG_ROWS) {
      this.pending.shift();
      this.dropped++;
    }
    this.pending.push({ ...entry, at: new Date(this.now()).toISOString() });
    this.timer ??= setTimeout(() => void this.flush(), LOG_FLUSH_MS);
  }

  private prune(): Prune {
    const now = this.now();
    let ratesBefore: number | undefined;
    if (now >= this.nextRateSweep) {
      ratesBefore = now;
      this.nextRateSweep = now + RATE_SWEEP_MS;
    }
    return {
      logBefore: new Date(now - this.retention.days * DAY_MS).toISOString(),
      logRows: this.retention.rows,
      ratesBefore,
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
    const lost = (e: Error) => this.log(`request log: ${rows.length} rows lost: ${e.message}`);
    const write = (): Promise<void> | undefined => {
      try {
        const written = this.write(rows, this.prune());
        return written instanceof Promise ? written.catch(lost) : undefined;
      } catch (e) {
        lost(e as Error);
        return undefined;
      }
    };
    this.writing = this.writing ? this.writing.then(write) : write();
    return this.writing ?? Promise.resolve();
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
