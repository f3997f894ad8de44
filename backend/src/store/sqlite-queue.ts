import type Database from 'better-sqlite3';

interface Queued {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * The writes that arrive in one turn of the event loop, run in one
 * transaction and so with one flush to the disk. A write's work must touch
 * nothing but the database: after a failure it runs a second time.
 */
export class WriteQueue {
  private queue: Queued[] = [];

  constructor(private readonly db: Database.Database) {}

  /** Runs `work` in the next batch. */
  add<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.queue.length === 0) setImmediate(() => this.flush());
      this.queue.push({ run: work, resolve: resolve as (v: unknown) => void, reject });
    });
  }

  flush(): void {
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    let values: unknown[];
    try {
      // The usual case: every write succeeds, so none needs a savepoint of its own.
      values = this.db.transaction(() => batch.map((item) => item.run())).immediate();
    } catch {
      this.flushOneByOne(batch);
      return;
    }
    batch.forEach((item, i) => item.resolve(values[i]));
  }

  /** After a failure the batch runs again, each write in a savepoint: one failing leaves the others. */
  private flushOneByOne(batch: Queued[]): void {
    const results: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this.db
        .transaction(() => {
          for (const item of batch) {
            try {
              // A nested transaction is a savepoint.
              results.push({ ok: true, value: this.db.transaction(item.run)() });
            } catch (error) {
              results.push({ ok: false, error });
            }
          }
        })
        .immediate();
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const r = results[i]!;
      if (r.ok) item.resolve(r.value);
      else item.reject(r.error);
    });
  }
}
