import { SqliteStore } from './sqlite.ts';
import type { Store, StoreOptions } from './types.ts';

export interface OpenStoreOptions {
  dbPath: string;
  databaseUrl?: string | undefined;
  encrypt: (text: string) => string;
  options: StoreOptions;
}

/** The PostgreSQL store when a database URL is given, else the embedded SQLite file. */
export async function openStore(o: OpenStoreOptions): Promise<Store> {
  if (o.databaseUrl) {
    const { PostgresStore } = await import('./postgres.ts');
    return PostgresStore.open(o.databaseUrl, o.encrypt, o.options);
  }
  return SqliteStore.open(o.dbPath, o.encrypt, o.options);
}
