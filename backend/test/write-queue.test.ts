import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { WriteQueue } from '../src/store/sqlite-queue.ts';

function table() {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (n INTEGER NOT NULL)');
  const insert = db.prepare('INSERT INTO t (n) VALUES (?)');
  const rows = () => db.prepare<[], { n: number }>('SELECT n FROM t ORDER BY n').all();
  return { db, insert, rows };
}

describe('the SQLite write queue', () => {
  it('writes a turn of the event loop together and hands each writer its own result', async () => {
    const { db, insert, rows } = table();
    const queue = new WriteQueue(db);
    const results = await Promise.all([1, 2, 3].map((n) => queue.add(() => insert.run(n).changes)));
    assert.deepEqual(results, [1, 1, 1]);
    assert.deepEqual(rows(), [{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  it('lets one failing write fail alone: its own rows go, the others stay', async () => {
    const { db, insert, rows } = table();
    const queue = new WriteQueue(db);
    const outcomes = await Promise.allSettled([
      queue.add(() => insert.run(1)),
      queue.add(() => {
        insert.run(2);
        throw new Error('second write fails');
      }),
      queue.add(() => insert.run(3)),
    ]);
    assert.deepEqual(
      outcomes.map((o) => o.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    assert.match(String((outcomes[1] as PromiseRejectedResult).reason), /second write fails/);
    assert.deepEqual(rows(), [{ n: 1 }, { n: 3 }]);
  });
});
