/*
 * Checks how SQLite writes are grouped into transactions and when their callers are answered.
 * WriteQueue collects the writes of one turn of the event loop into one commit, and a Durability
 * tells it when that commit is on the disk; WalSync is the implementation that flushes the
 * write-ahead log. Several tests hand in fake flushes that only store their callback, so the test
 * decides when a flush ends and whether it failed.
 */
import assert from 'node:assert/strict';
import {
  fstatSync,
  mkdtempSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  type fsync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { WalSync, WriteQueue, type Durability } from '../src/store/sqlite-queue.ts';

/**
 * Gives each test a database in memory, which has no log file, so flushes have to be passed in or
 * faked. rows sorts by value and says nothing about the order of the inserts.
 */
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
    // What each commit reads first, inside its transaction: the failed one's and the retry's.
    const seenInside: boolean[] = [];
    const queue = new WriteQueue(db, undefined, () => seenInside.push(db.inTransaction));
    const outcomes = await Promise.allSettled([
      queue.add(() => insert.run(1)),
      queue.add(() => {
        // This write fails halfway, with its row already inserted, so there is something to undo.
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
    // Two transactions for one batch: the first is rolled back, then a retry keeps the good
    // writes. A queued function may thus run more than once.
    assert.deepEqual(seenInside, [true, true]);
    // The next batch runs as the first did, after a failed one.
    assert.equal(await queue.add(() => insert.run(4).changes), 1);
    assert.deepEqual(rows(), [{ n: 1 }, { n: 3 }, { n: 4 }]);
    assert.deepEqual(seenInside, [true, true, true]);
  });

  it('answers a write only once its commit is on the disk, and fails it when the flush fails', async () => {
    const { db, insert, rows } = table();
    const waiting: ((e: Error | null) => void)[] = [];
    // A flush is always running: every write waits for the next one.
    const disk: Durability = {
      after: (done) => waiting.push(done),
      nowIfIdle: () => false,
      // A false here leaves the queue to commit in its own turn instead of holding the batch back
      // until the next flush.
      beforeNext: () => false,
    };
    const queue = new WriteQueue(db, disk);
    let answered = 0;
    const first = queue.add(() => insert.run(1)).then(() => answered++);
    await new Promise((r) => setImmediate(r));
    // Committed and seen by readers, not yet answered.
    assert.deepEqual(rows(), [{ n: 1 }]);
    assert.equal(answered, 0);
    // Calling the stored callback plays the end of the flush: null for success, an error for
    // failure.
    waiting.shift()!(null);
    await first;
    assert.equal(answered, 1);

    const second = queue.add(() => insert.run(2));
    await new Promise((r) => setImmediate(r));
    waiting.shift()!(new Error('EIO: the disk failed'));
    // The row was committed before the flush failed; what the caller cannot be promised is that it
    // would survive a crash.
    await assert.rejects(second, /EIO/);

    // With the disk idle, a lone write is flushed on the spot; a failed flush fails it.
    let idleFlushes = 0;
    let fails = false;
    // A true from nowIfIdle means the log was flushed on the spot, so after must not be called; an
    // exception from it has to reach the writer.
    const idle = new WriteQueue(db, {
      after: () => assert.fail('a lone write on an idle disk waits for no flush'),
      beforeNext: () => false,
      nowIfIdle: () => {
        if (fails) throw new Error('EIO: the disk failed');
        idleFlushes++;
        return true;
      },
    });
    assert.equal((await idle.add(() => insert.run(3))).changes, 1);
    assert.equal(idleFlushes, 1);
    fails = true;
    await assert.rejects(
      idle.add(() => insert.run(4)),
      /EIO/,
    );
  });
});

describe('the write queue on the write-ahead log', () => {
  it('commits what arrives during a flush in one transaction, just before the next flush', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'skerry-wal-'));
    try {
      const wal = path.join(dir, 'db-wal');
      writeFileSync(wal, 'frames');
      const flushes: ((e: Error | null) => void)[] = [];
      // Keeps the callback without calling it, so a flush lasts until the test ends it.
      const fakeFsync = ((_fd: number, done: (e: Error | null) => void) => {
        flushes.push(done);
      }) as unknown as typeof fsync;
      const sync = new WalSync(wal, fakeFsync, () => assert.fail('no flush on the spot here'));
      const { db, insert, rows } = table();
      let transactions = 0;
      const queue = new WriteQueue(db, sync, () => {
        assert.ok(db.inTransaction);
        transactions++;
      });
      const answered: number[] = [];
      const write = (n: number) => queue.add(() => insert.run(n)).then(() => answered.push(n));
      const turn = () => new Promise((r) => setImmediate(r));

      // Two writes, not one: a lone write on an idle disk would be flushed on the spot, which this
      // sync treats as a failure.
      const first = [write(1), write(2)];
      await turn();
      assert.equal(flushes.length, 1);
      // Two more turns while that flush runs: nothing of them is committed yet.
      const later = [write(3)];
      await turn();
      later.push(write(4));
      await turn();
      assert.deepEqual(rows(), [{ n: 1 }, { n: 2 }]);
      assert.equal(transactions, 1);

      // Ending the flush commits the waiting writes and starts the next one: 3 and 4 came in
      // separate turns but share the second transaction and the second flush.
      flushes[0]!(null);
      await Promise.all(first);
      assert.deepEqual(answered, [1, 2]);
      assert.deepEqual(rows(), [{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }]);
      assert.equal(transactions, 2, 'both later turns in one transaction');
      assert.equal(flushes.length, 2, 'and the next flush begun at once');
      await turn();
      assert.deepEqual(answered, [1, 2], 'answered only after their own flush');
      // One flush covers both writes, so its failure rejects both.
      flushes[1]!(new Error('EIO: the disk failed'));
      const outcomes = await Promise.allSettled(later);
      assert.deepEqual(
        outcomes.map((o) => o.status),
        ['rejected', 'rejected'],
      );
      sync.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the flush of the write-ahead log', () => {
  it('runs one flush at a time; what is committed meanwhile waits for the next one, together', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'skerry-wal-'));
    try {
      const wal = path.join(dir, 'db-wal');
      writeFileSync(wal, 'frames');
      const flushes: { ino: number; done: (e: Error | null) => void }[] = [];
      const fakeFsync = ((fd: number, done: (e: Error | null) => void) => {
        flushes.push({ ino: fstatSync(fd).ino, done });
      }) as unknown as typeof fsync;
      let flushedHere = 0;
      const sync = new WalSync(wal, fakeFsync, () => flushedHere++);
      const answered: string[] = [];
      // The first call starts a flush at once. The next two come too late for it, since it may
      // have begun before their commits reached the log.
      sync.after(() => answered.push('a'));
      sync.after(() => answered.push('b'));
      sync.after(() => answered.push('c'));
      assert.equal(flushes.length, 1, 'b and c wait for the flush after a');
      assert.equal(sync.nowIfIdle(), false, 'no flush on the spot while one runs');
      // This call answers a and starts the one flush for b and c before it returns, so no await is
      // needed.
      flushes[0]!.done(null);
      assert.deepEqual(answered, ['a']);
      assert.equal(flushes.length, 2);
      flushes[1]!.done(null);
      assert.deepEqual(answered, ['a', 'b', 'c']);

      // Nothing was waiting, so d starts the third flush itself. Once that ends the disk is idle
      // and nowIfIdle flushes on the spot; flushedHere is 1 because the refused call earlier
      // flushed nothing.
      sync.after(() => answered.push('d'));
      flushes[2]!.done(null);
      assert.deepEqual(answered, ['a', 'b', 'c', 'd']);
      assert.equal(sync.nowIfIdle(), true);
      assert.equal(flushedHere, 1);
      sync.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('flushes the log SQLite writes to, even once another file has been put under its name', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'skerry-wal-'));
    try {
      const file = path.join(dir, 'db.sqlite');
      const wal = `${file}-wal`;
      const db = new Database(file);
      db.pragma('journal_mode = WAL');
      // With NORMAL in WAL mode SQLite does not sync the log at each commit, which leaves that to
      // WalSync.
      db.pragma('synchronous = NORMAL');
      db.exec('CREATE TABLE t (n INTEGER NOT NULL)');
      const insert = db.prepare('INSERT INTO t (n) VALUES (?)');
      const flushed: number[] = [];
      const sync = new WalSync(
        wal,
        (() => assert.fail('no flush in the pool here')) as unknown as typeof fsync,
        (fd: number) => flushed.push(fstatSync(fd).size),
      );
      insert.run(1);
      assert.equal(sync.nowIfIdle(), true);
      const before = flushed[0]!;
      // Behind SQLite's back: its log goes on under no name, a stranger has the name.
      writeFileSync(path.join(dir, 'stranger'), 'not a log');
      // Renaming moves only the name. SQLite goes on writing to the file it has open, so a flush
      // that now opened the log by its path would reach the stranger.
      renameSync(path.join(dir, 'stranger'), wal);
      insert.run(2);
      assert.equal(sync.nowIfIdle(), true);
      // The second commit adds to the log, so the larger size shows that the flushed descriptor
      // belongs to SQLite's own file.
      assert.ok(flushed[1]! > before, 'the flushed file holds the new commit');
      assert.equal(
        statSync(wal).size,
        'not a log'.length,
        'the file under the name got none of it',
      );
      sync.close();
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
