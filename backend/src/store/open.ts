import { SqliteStore } from './sqlite.ts';
import type { Store, StoreOptions } from './types.ts';

export interface OpenStoreOptions {
  dbPath: string;
  databaseUrl?: string | undefined;
  encrypt: (text: string) => string;
  options: StoreOptions;
}

/** The embedded SQLite file. */
export function openStore(o: OpenStoreOptions): Promise<Store> {
  if (o.databaseUrl) return Promise.reject(new Error('this back-end has no PostgreSQL store yet'));
  return Promise.resolve(new SqliteStore(o.dbPath, o.encrypt, o.options));
}
