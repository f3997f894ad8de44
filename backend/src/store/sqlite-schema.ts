import type Database from 'better-sqlite3';
import { seedRows } from '../content/seed.ts';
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
  const setting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
  for (const r of rows.settings) setting.run(...r);
  const media = db.prepare('INSERT INTO media (position, content_type, body) VALUES (?, ?, ?)');
  for (const r of rows.media) media.run(...r);
  const server = db.prepare(`INSERT INTO servers
      (position, id_json, plan, address, username, password_cipher, country, country_code, region, online, star)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  for (const r of rows.servers) server.run(...r);
  const unit = db.prepare(
    'INSERT INTO ad_units (kind, platform, position, ad_unit) VALUES (?, ?, ?, ?)',
  );
  for (const r of rows.adUnits) unit.run(...r);
}
