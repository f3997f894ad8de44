import type Database from 'better-sqlite3';
import { seedRows } from '../content/seed.ts';
import { insertRow, SQLITE_PARAMETER, type Table } from './columns.ts';
import { MIGRATION_TABLE, pendingMigrations, SQLITE } from './migrations.ts';
import type { SeedOptions } from './types.ts';

/** Brings the file to the current schema and seeds it when empty. */
export function migrate(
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
