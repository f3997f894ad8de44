/*
 * Under one advisory lock, applies and records each pending migration, then fills four tables if
 * settings has no rows. It all runs on the caller's client, so schema, records and seed commit or
 * roll back together.
 */
import type pg from 'pg';
import { seedRows } from '../content/seed.ts';
import { insertRow, POSTGRES_PARAMETER, type Table } from './columns.ts';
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
  // Held until the transaction ends, so a second process waits here before it reads which versions
  // are applied.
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
  // The cast matters: pg hands a plain count (int8) back as a string by default, which would never
  // equal 0.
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
  const put = async (table: Table, values: readonly (readonly unknown[])[]) => {
    const insert = insertRow(table, POSTGRES_PARAMETER);
    // Values bind by position, so each row must follow the order in COLUMNS: for settings, $1 is
    // key and $2 is value.
    for (const r of values) await client.query(insert, [...r]);
  };
  await put('settings', rows.settings);
  await put('media', rows.media);
  await put('servers', rows.servers);
  await put('ad_units', rows.adUnits);
}
