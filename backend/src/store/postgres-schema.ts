import type pg from 'pg';
import { seedRows } from '../content/seed.ts';
import { MIGRATION_TABLE, pendingMigrations, POSTGRES } from './migrations.ts';
import type { SeedOptions } from './types.ts';

// Any fixed number: it names the lock that keeps two starting processes from migrating at once.
const MIGRATION_LOCK = 7_305_001;

/** Brings the database to the current schema and seeds it when empty; `client` is in a transaction. */
export async function migrate(
  client: pg.ClientBase,
  now: () => number,
  encrypt: (text: string) => string,
  seed: SeedOptions | undefined,
): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
  await client.query(MIGRATION_TABLE(POSTGRES));
  const applied = (
    await client.query<{ version: number }>('SELECT version FROM schema_migrations')
  ).rows.map((r) => r.version);
  for (const m of pendingMigrations(applied)) {
    for (const statement of m.statements(POSTGRES)) await client.query(statement);
    await client.query(
      'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
      [m.version, m.name, new Date(now()).toISOString()],
    );
  }
  const { n } = (await client.query<{ n: number }>('SELECT count(*)::int AS n FROM settings'))
    .rows[0]!;
  if (n === 0) await seedTables(client, encrypt, seed);
}

async function seedTables(
  client: pg.ClientBase,
  encrypt: (text: string) => string,
  seed: SeedOptions | undefined,
): Promise<void> {
  const rows = seedRows(encrypt, seed);
  for (const r of rows.settings)
    await client.query('INSERT INTO settings (key, value) VALUES ($1, $2)', r);
  for (const r of rows.media)
    await client.query('INSERT INTO media (position, content_type, body) VALUES ($1, $2, $3)', r);
  for (const r of rows.servers) {
    await client.query(
      `INSERT INTO servers
        (position, id_json, plan, address, username, password_cipher, country, country_code, region, online, star)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
      [...r],
    );
  }
  for (const r of rows.adUnits)
    await client.query(
      'INSERT INTO ad_units (kind, platform, position, ad_unit) VALUES ($1, $2, $3, $4)',
      r,
    );
}
