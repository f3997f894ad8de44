// The request log's own thread: it alone writes the log's file, so the event
// loop never waits for the log's inserts, its pruning or its lock.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { columnList, columnNames, insertRow, rowValues, SQLITE_PARAMETER } from './columns.ts';
import { openLogFile, type LogReply, type LogRequest } from './sqlite-log.ts';
import type { RequestLogRow } from './types.ts';

// Many rows a statement: a busy moment's rows cost a few statements.
const ROWS_AT_ONCE = 64;
const COLUMNS = columnNames('request_log');

const port = parentPort!;
const db = new Database((workerData as { file: string }).file);
openLogFile(db);

const sql = {
  row: db.prepare(insertRow('request_log', SQLITE_PARAMETER)),
  rows: db.prepare(
    `INSERT INTO request_log (${columnList('request_log')}) VALUES ${Array.from(
      { length: ROWS_AT_ONCE },
      () => `(${COLUMNS.map(() => '?').join(', ')})`,
    ).join(', ')}`,
  ),
  from: db.prepare<[number], { id: number; at: string }>(
    'SELECT id, at FROM request_log WHERE id >= ? ORDER BY id LIMIT 1',
  ),
  lastId: db.prepare<[], { id: number | null }>('SELECT max(id) AS id FROM request_log'),
  pruneAge: db.prepare('DELETE FROM request_log WHERE id < ? AND at < ?'),
  pruneRows: db.prepare(
    'DELETE FROM request_log WHERE id <= (SELECT max(id) FROM request_log) - ?',
  ),
  all: db.prepare<[], RequestLogRow>(
    `SELECT ${columnList('request_log')} FROM request_log ORDER BY id`,
  ),
  clear: db.prepare('DELETE FROM request_log'),
};

const write = db.transaction(
  (rows: RequestLogRow[], prune: { logBefore: string; logRows: number } | undefined) => {
    let i = 0;
    for (; i + ROWS_AT_ONCE <= rows.length; i += ROWS_AT_ONCE) {
      const values: unknown[] = [];
      for (let j = i; j < i + ROWS_AT_ONCE; j++) for (const c of COLUMNS) values.push(rows[j]![c]);
      sql.rows.run(values);
    }
    for (; i < rows.length; i++) sql.row.run(rowValues('request_log', rows[i]!));
    if (!prune) return;
    pruneAge(prune.logBefore);
    sql.pruneRows.run(prune.logRows);
  },
);

/**
 * Rows go in with the times of their arrival, so the rows past their days
 * are the oldest ids: a few lookups by id find where they end, which spares
 * every row an index on its time. Should the clock have stepped back, a
 * row still in its days before that point is kept; those past theirs
 * after it go once the rows before them have.
 */
function pruneAge(before: string): void {
  const oldest = sql.from.get(0);
  if (!oldest || oldest.at >= before) return;
  let lo = oldest.id + 1;
  let hi = (sql.lastId.get()?.id ?? oldest.id) + 1;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    const row = sql.from.get(mid);
    if (!row || row.at >= before) hi = mid;
    else lo = row.id + 1;
  }
  sql.pruneAge.run(lo, before);
}

function handle(m: LogRequest): LogReply {
  try {
    switch (m.op) {
      case 'write':
        write(m.rows, m.prune);
        return { id: m.id, ok: true };
      case 'read':
        return { id: m.id, ok: true, rows: sql.all.all() };
      case 'clear':
        sql.clear.run();
        return { id: m.id, ok: true };
    }
  } catch (e) {
    return { id: m.id, ok: false, message: (e as Error).message };
  }
}

port.on('message', (m: LogRequest | { op: 'close' }) => {
  if (m.op !== 'close') {
    port.postMessage(handle(m));
    return;
  }
  // With the port closed the thread ends, once everything before is answered.
  db.close();
  port.close();
});
