/**
 * The columns each table is written and read by, in one order, with the
 * PostgreSQL type a batch of them is sent as. Every statement that names a
 * table's columns is built from here.
 */
export const COLUMNS = {
  settings: { key: 'text', value: 'int8' },
  media: { position: 'int4', content_type: 'text', body: 'bytea' },
  servers: {
    position: 'int4',
    id_json: 'text',
    plan: 'text',
    address: 'text',
    username: 'text',
    password_cipher: 'text',
    country: 'text',
    country_code: 'text',
    region: 'text',
    online: 'int8',
    star: 'int4',
  },
  ad_units: { kind: 'text', platform: 'text', position: 'int4', ad_unit: 'text' },
  connections: {
    device_id: 'text',
    fcm_token: 'text',
    server_id_json: 'text',
    date_time_cipher: 'text',
    date_time_text: 'text',
    received_at: 'timestamptz',
  },
  disconnections: { device_id: 'text', received_at: 'timestamptz' },
  request_log: {
    method: 'text',
    path: 'text',
    query: 'text',
    package: 'text',
    build: 'text',
    platform: 'text',
    status: 'int4',
    at: 'timestamptz',
  },
} as const;

export type Table = keyof typeof COLUMNS;
export type ColumnOf<T extends Table> = keyof (typeof COLUMNS)[T] & string;

export const columnNames = <T extends Table>(table: T): ColumnOf<T>[] =>
  Object.keys(COLUMNS[table]) as ColumnOf<T>[];

/** "a, b, c": the table's columns, for a SELECT or an INSERT. */
export const columnList = (table: Table): string => columnNames(table).join(', ');

/** An INSERT of one row; `placeholder` spells the n-th parameter (from 1). */
export function insertRow(table: Table, placeholder: (n: number) => string): string {
  const names = columnNames(table);
  return `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map((_, i) => placeholder(i + 1)).join(', ')})`;
}

export const SQLITE_PARAMETER = () => '?';
export const POSTGRES_PARAMETER = (n: number) => `$${n}`;

/** A row's values in the order of its table's columns. */
export function rowValues<T extends Table>(table: T, row: Record<ColumnOf<T>, unknown>): unknown[] {
  return columnNames(table).map((c) => row[c]);
}
