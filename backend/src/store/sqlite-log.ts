import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { StoreUnavailableError } from './availability.ts';
import { SQLITE } from './migrations.ts';
import type { RequestLogRow } from './types.ts';

/**
 * The request log lives in a file of its own beside the database, written by
 * a thread of its own: its writes never hold the lock an announcement's
 * commit needs, nor ride on that commit's flush.
 */
export function requestLogFile(dbPath: string): string {
  if (dbPath === ':memory:') return dbPath;
  const { dir, name, ext } = path.parse(dbPath);
  return path.join(dir, `${name}-requests${ext}`);
}

/** Makes the log's file ready: the same table as the database had, in WAL mode. */
export function openLogFile(db: Database.Database, schema?: string): void {
  const prefix = schema ? `${schema}.` : '';
  db.pragma(`${prefix}journal_mode = WAL`);
  // Each batch on the disk with its commit, a few times a second, off the
  // event loop: a batch written is not lost.
  db.pragma(`${prefix}synchronous = FULL`);
  db.exec(`CREATE TABLE IF NOT EXISTS ${prefix}request_log (
  id ${SQLITE.id},
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  query TEXT NOT NULL,
  package TEXT,
  build TEXT,
  platform TEXT,
  status INTEGER NOT NULL,
  at ${SQLITE.time} NOT NULL
)`);
}

/** What the thread is asked. */
type LogAsk =
  | {
      op: 'write';
      rows: RequestLogRow[];
      prune: { logBefore: string; logRows: number } | undefined;
    }
  | { op: 'read' }
  | { op: 'clear' };
export type LogRequest = LogAsk & { id: number };

export type LogReply =
  { id: number; ok: true; rows?: RequestLogRow[] } | { id: number; ok: false; message: string };

/** After the thread has stopped, how long before another is started. */
const RESTART_PAUSE_MS = 5_000;

/**
 * This module's own file, whether it runs as an ES module (tsx) or as
 * CommonJS (the end-to-end tests' loader): neither `import.meta` nor
 * `__filename` exists in both.
 */
function thisFile(): string {
  const keep = Error.prepareStackTrace;
  try {
    Error.prepareStackTrace = (_, stack) => stack;
    const stack = new Error().stack as unknown as NodeJS.CallSite[];
    const name = stack[0]!.getFileName()!;
    return name.startsWith('file:') ? fileURLToPath(name) : name;
  } finally {
    Error.prepareStackTrace = keep;
  }
}

const here = thisFile();
const WORKER_FILE = path.join(path.dirname(here), `sqlite-log-worker${path.extname(here)}`);

function startWorker(file: string): Worker {
  if (!WORKER_FILE.endsWith('.ts')) return new Worker(WORKER_FILE, { workerData: { file } });
  // Run from TypeScript: the thread needs the same loader first.
  const tsx = createRequire(here).resolve('tsx/cjs');
  return new Worker(`require(${JSON.stringify(tsx)}); require(${JSON.stringify(WORKER_FILE)});`, {
    eval: true,
    workerData: { file },
  });
}

/** The request log's thread, seen from the event loop: started on the first use, again after a failure. */
export class RequestLogThread {
  private worker: Worker | undefined;
  private lastId = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (r: LogReply) => void; reject: (e: Error) => void }
  >();
  private failure: string | undefined;
  private pausedUntil = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void,
  ) {}

  async write(
    rows: RequestLogRow[],
    prune: { logBefore: string; logRows: number } | undefined,
  ): Promise<void> {
    await this.ask({ op: 'write', rows, prune });
  }

  async read(): Promise<RequestLogRow[]> {
    const reply = await this.ask({ op: 'read' });
    return (reply.ok && reply.rows) || [];
  }

  async clear(): Promise<void> {
    await this.ask({ op: 'clear' });
  }

  private ask(request: LogAsk): Promise<LogReply> {
    const worker = this.running();
    if (!worker) return Promise.reject(new StoreUnavailableError('the request log has no writer'));
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      // Kept alive while it owes answers, and no longer: a store left open does not hold the process.
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  private running(): Worker | undefined {
    if (this.worker) return this.worker;
    if (this.closed || performance.now() < this.pausedUntil) return undefined;
    const worker = startWorker(this.file);
    worker.unref();
    worker.on('message', (reply: LogReply) => this.answered(reply));
    worker.on('error', (e) => {
      this.failure = e.message;
    });
    worker.on('exit', (code) => this.exited(worker, code));
    this.worker = worker;
    return worker;
  }

  private answered(reply: LogReply): void {
    const asked = this.waiting.get(reply.id);
    if (!asked) return;
    this.waiting.delete(reply.id);
    if (this.waiting.size === 0) this.worker?.unref();
    if (reply.ok) asked.resolve(reply);
    else asked.reject(new Error(reply.message));
  }

  private exited(worker: Worker, code: number): void {
    if (worker !== this.worker) return;
    this.worker = undefined;
    if (!this.closed) {
      this.log(
        `request log: its writer stopped (${this.failure ?? `exit code ${code}`}); another starts in ${RESTART_PAUSE_MS / 1000} s`,
      );
      this.pausedUntil = performance.now() + RESTART_PAUSE_MS;
    }
    this.failure = undefined;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const asked of waiting)
      asked.reject(new StoreUnavailableError('the request log has no writer'));
  }

  /** Ends the thread once it has answered everything asked before. */
  close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (!worker) return Promise.resolve();
    return new Promise((resolve) => {
      worker.once('exit', () => resolve());
      worker.ref();
      worker.postMessage({ op: 'close' });
    });
  }
}
