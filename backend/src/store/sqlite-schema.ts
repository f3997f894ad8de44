import type Database from 'better-sqlite3';
import { seedRows } from '../content/seed.ts';
import { insertRow, SQLITE_PARAMETER, type Table } from './columns.ts';
import { MIGRATION_TABLE, pendingMigrations, SQLITE, SQLITE_LOG_SCHEMA } from './migrations.ts';
import { openLogFile } from './sqlite-log.ts';
import type { SeedOptions } from './types.ts';

/** Brings the file, and the request log's file beside it, to the current schema; seeds the file when empty. */
export function migrate(
  db: Database.Database,
  logFile: string,
  now: () => number,
  encrypt: (text: string) => string,
  seed: SeedOptions | undefined,
): void {
  db.prepare(`ATTACH DATABASE ? AS ${SQLITE_LOG_SCHEMA}`).run(logFile);
  try {
    openLogFile(db, SQLITE_LOG_SCHEMA);
    migrateAttached(db, now, encrypt, seed);
  } finally {
    db.exec(`DETACH DATABASE ${SQLITE_LOG_SCHEMA}`);
  }
}

function migrateAttached(
  db: Database.Database,
  now: () => number,
  encrypt: (text: string) => string,
  seed: SeedOptions | undefined,
): void {
  // IMMEDIATE: a second process starting on the same file waits instead of migrating twice.
  db.transaction(() => {
    db.exec(MIGRATION_TABLE(SQLITE));
    const applied = db
      .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
      .all()
      .map((r) => r.version);
    const record = db.prepare(
      'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
    );
    for (const m of pendingMigrations(applied)) {
      for (const statement of m.statements(SQLITE)) db.exec(statement);
      record.run(m.version, m.name, new Date(now()).toISOString());
    }
    const seeded = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM settings').get()!;
    if (seeded.n === 0) seedTables(db, encrypt, seed);
  }).immediate();
}

function seedTables(
  db: Database.Database,
  encrypt: (text: string) => string,
  seed: SeedOptions | undefined,
): void {
  const rows = seedRows(encrypt, seed);
  const put = (table: Table, values: readonly (readonly unknown[])[]) => {
    const insert = db.prepare(insertRow(table, SQLITE_PARAMETER));
    for (const r of values) insert.run(...r);
  };
  put('settings', rows.settings);
  put('media', rows.media);
  put('servers', rows.servers);
  put('ad_units', rows.adUnits);
}
