import { closeSync, fdatasync, fdatasyncSync, openSync } from 'node:fs';
import type Database from 'better-sqlite3';

/** Tells when what has been committed so far is on the disk. */
export interface Durability {
  after(done: (e: Error | null) => void): void;
  /**
   * Flushes at once on this thread when no flush is running or waiting, and
   * tells whether it did (it throws when the flush fails).
   */
  nowIfIdle(): boolean;
  /**
   * While a flush runs, keeps `commit` to be called once it has ended, just
   * before the next one begins, and tells whether it did; false: none runs.
   */
  beforeNext(commit: () => void): boolean;
}

/**
 * Makes the commits of a SQLite file in WAL mode durable off the event loop.
 * The connection commits with `synchronous = NORMAL`, which writes the
 * commit's frames to the write-ahead log without waiting for the disk; a
 * commit is durable once the log file has been flushed after it. One flush
 * runs at a time, in libuv's thread pool, and covers every commit made
 * before it began: the commits made while it runs wait for the next one.
 * So the event loop goes on parsing and committing while the disk works,
 * and every announcement of a busy moment shares one flush.
 */
export class WalSync implements Durability {
  private fd: number | undefined;
  private running = false;
  /** Waiting for the flush after the one running. */
  private waiting: ((e: Error | null) => void)[] = [];
  /** To be committed before the flush after the one running. */
  private commits: (() => void)[] = [];

  constructor(
    private readonly walPath: string,
    private readonly flush: typeof fdatasync = fdatasync,
    private readonly flushHere: typeof fdatasyncSync = fdatasyncSync,
  ) {}

  // A lone write does not wait for a thread of the pool: with nothing else to
  // do meanwhile, the hop there and back would cost more than it frees.
  nowIfIdle(): boolean {
    if (this.running || this.waiting.length > 0) return false;
    this.flushHere(this.file());
    return true;
  }

  beforeNext(commit: () => void): boolean {
    if (!this.running) return false;
    this.commits.push(commit);
    return true;
  }

  /** Calls `done` once everything committed so far is on the disk. */
  after(done: (e: Error | null) => void): void {
    this.waiting.push(done);
    if (!this.running) this.start();
  }

  private start(): void {
    const batch = this.waiting;
    this.waiting = [];
    let fd: number;
    try {
      fd = this.file();
    } catch (e) {
      for (const done of batch) done(e as Error);
      return;
    }
    this.running = true;
    this.flush(fd, (e) => {
      this.running = false;
      for (const done of batch) done(e);
      const commits = this.commits;
      this.commits = [];
      for (const commit of commits) commit();
      if (this.waiting.length > 0) this.start();
    });
  }

  /**
   * The log's descriptor, opened once after the first commit. SQLite keeps
   * the log it opened until its connection closes, and while that is open
   * no other connection may delete the log; should the name be given to
   * another file behind its back, SQLite goes on writing the one it has,
   * so that is the one to flush, not whatever is under the name now.
   */
  private file(): number {
    this.fd ??= openSync(this.walPath, 'r');
    return this.fd;
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }
}

interface Queued {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * The writes that arrive in one turn of the event loop, or while a flush
 * runs, run in one transaction and so with one flush to the disk. A write's
 * work must touch nothing but the database: after a failure it runs a second
 * time. Given a `Durability`, a write resolves only once its commit is on
 * the disk.
 */
export class WriteQueue {
  private queue: Queued[] = [];
  /** Held until the running flush has ended. */
  private holding = false;
  /** The batch the transaction below runs. */
  private running: Queued[] = [];
  // Made once: making a transaction function costs a lone write more than its statements.
  private readonly runBatch: Database.Transaction<() => unknown[]>;

  /** `inEachCommit` runs first in every batch's transaction. */
  constructor(
    private readonly db: Database.Database,
    private readonly sync?: Durability,
    private readonly inEachCommit?: () => void,
  ) {
    this.runBatch = db.transaction(() => {
      this.inEachCommit?.();
      return this.running.map((item) => item.run());
    });
  }

  /** Settles the batch's writes once their commit is durable. */
  private settle(batch: Queued[], settle: (item: Queued, i: number) => void): void {
    if (!this.sync) {
      batch.forEach(settle);
      return;
    }
    if (batch.length === 1) {
      let flushed: boolean;
      try {
        flushed = this.sync.nowIfIdle();
      } catch (e) {
        batch[0]!.reject(e);
        return;
      }
      if (flushed) {
        batch.forEach(settle);
        return;
      }
    }
    this.sync.after((e) => {
      if (e) for (const item of batch) item.reject(e);
      else batch.forEach(settle);
    });
  }

  /** Runs `work` in the next batch. */
  add<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.queue.length === 0) setImmediate(() => this.flush());
      this.queue.push({ run: work, resolve: resolve as (v: unknown) => void, reject });
    });
  }

  flush(): void {
    if (this.holding || this.queue.length === 0) return;
    // What arrives while a flush runs can only be answered after the next
    // one: it is committed in one transaction just before that flush, not in
    // one for each turn of the event loop meanwhile. A commit costs the
    // event loop more than its rows do.
    if (this.sync?.beforeNext(() => this.release())) {
      this.holding = true;
      return;
    }
    this.commit();
  }

  private release(): void {
    this.holding = false;
    this.commit();
  }

  private commit(): void {
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    let values: unknown[];
    this.running = batch;
    try {
      // The usual case: every write succeeds, so none needs a savepoint of its own.
      values = this.runBatch.immediate();
    } catch {
      this.flushOneByOne(batch);
      return;
    } finally {
      this.running = [];
    }
    this.settle(batch, (item, i) => item.resolve(values[i]));
  }

  /** After a failure the batch runs again, each write in a savepoint: one failing leaves the others. */
  private flushOneByOne(batch: Queued[]): void {
    const results: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this.db
        .transaction(() => {
          this.inEachCommit?.();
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
    this.settle(batch, (item, i) => {
      const r = results[i]!;
      if (r.ok) item.resolve(r.value);
      else item.reject(r.error);
    });
  }
}
