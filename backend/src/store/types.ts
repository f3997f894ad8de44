import type { RateVerdict } from '../rate.ts';
import { rowValues } from './columns.ts';
import type { Retention } from './request-log.ts';
import type { RewardStore } from '../rewards/types.ts';
import type { SessionStore } from '../sessions/types.ts';

export const SETTING_KEYS = [
  'interval_min',
  'fail_min',
  'time_limit',
  'server_limit',
  'ad_media_interval',
] as const;
export type SettingKey = (typeof SETTING_KEYS)[number];
export type Settings = Record<SettingKey, number>;

export const MEDIA_SLOTS = 3;

export interface ServerRecord {
  id: unknown;
  plan: string;
  address: string;
  username: string;
  password: string;
  country: string;
  country_code: string;
  region: string;
  online: number;
  star: number;
}

/** The phone systems the app is built for; some answers differ between them. */
export type Platform = 'android' | 'ios';

export type AdUnitKind = 'server' | 'banner';

/** A row of the servers table, as both stores read it. */
export type ServerRow = Omit<ServerRecord, 'id' | 'password'> & {
  id_json: string;
  password_cipher: string;
};

export interface AdUnitRow {
  kind: AdUnitKind;
  platform: Platform;
  ad_unit: string;
}

export function serverFromRow(r: ServerRow): ServerRecord {
  return {
    id: JSON.parse(r.id_json) as unknown,
    plan: r.plan,
    address: r.address,
    username: r.username,
    password: r.password_cipher,
    country: r.country,
    country_code: r.country_code,
    region: r.region,
    online: r.online,
    star: r.star,
  };
}

/** The ad units by kind and platform, each list in its stored order. */
export function groupAdUnits(units: readonly AdUnitRow[]): Catalogue['adUnits'] {
  const adUnits: Catalogue['adUnits'] = {
    server: { android: [], ios: [] },
    banner: { android: [], ios: [] },
  };
  for (const u of units) adUnits[u.kind][u.platform].push(u.ad_unit);
  return adUnits;
}

/** Everything the app's GET answers are built from. */
export interface Catalogue {
  settings: Settings;
  media: { positions: number[]; dateTime: number };
  servers: ServerRecord[];
  adUnits: Record<AdUnitKind, Record<Platform, string[]>>;
}

export interface RequestLogEntry {
  method: string;
  path: string;
  query: string;
  package: string | null;
  build: string | null;
  platform: string | null;
  status: number;
}

export interface RequestLogRow extends RequestLogEntry {
  at: string;
}

export interface ConnectionEntry {
  device_id: string;
  fcm_token: string | null;
  server_id: unknown;
  date_time_cipher: string;
  date_time_text: string;
}

/** A connection's values in the order of the columns of the connections table. */
export function connectionValues(c: ConnectionEntry, receivedAt: string): unknown[] {
  return rowValues('connections', {
    device_id: c.device_id,
    fcm_token: c.fcm_token,
    server_id_json: JSON.stringify(c.server_id),
    date_time_cipher: c.date_time_cipher,
    date_time_text: c.date_time_text,
    received_at: receivedAt,
  });
}

export interface ConnectionRow extends ConnectionEntry {
  received_at: string;
}

export interface DisconnectionRow {
  device_id: string;
  received_at: string;
}

export type Announcement =
  { kind: 'connect'; entry: ConnectionEntry } | { kind: 'disconnect'; deviceId: string };

/** One request counted against a client's announcement rate. */
export interface RateTake {
  key: string;
  now: number;
  perMinute: number;
}

/**
 * What the app's API needs from storage: the one face production traffic
 * reaches. Every method that writes what the API acknowledges resolves only
 * once the write is durable. The request log is the exception: it is written
 * in batches.
 */
export interface ApiStore {
  readonly kind: 'sqlite' | 'postgres';
  /** The per-session credentials and which servers take only those. */
  readonly sessions: SessionStore;
  /** The back-end's own account of each device's protection time. */
  readonly rewards: RewardStore;
  catalogue(): Promise<Catalogue>;
  settings(): Promise<Settings>;
  mediaFile(position: number): Promise<{ contentType: string; body: Buffer } | undefined>;
  /**
   * Counts one announcement against its client's rate, shared by every process
   * on this store, and stores it when it is within the rate. An announcement
   * that is to be refused anyway (`write` undefined) still counts.
   */
  announce(rate: RateTake, write: Announcement | undefined): Promise<RateVerdict>;
  logRequest(entry: RequestLogEntry): void;
  /** Calls `listener` after the catalogue changed, here or in another process. */
  watchCatalogue(listener: () => void): void;
  /** False while changes made elsewhere might go unnoticed: a copy of the catalogue is then not to be trusted. */
  catalogueWatched(): boolean;
}

/** What the admin and test routes read and change; the request log is read only after what is pending is written. */
export interface AdminStore {
  requests(): Promise<RequestLogRow[]>;
  connections(): Promise<ConnectionRow[]>;
  disconnections(): Promise<DisconnectionRow[]>;
  /** Forgets the recorded requests, announcements, rates and sessions. */
  clearRecords(): Promise<void>;
  updateSettings(values: Partial<Settings>): Promise<void>;
  updateMedia(values: { dateTime?: number | undefined; count?: number | undefined }): Promise<void>;
}

/** The back-end's storage, both faces, as a store is opened and closed. */
export interface Store extends ApiStore, AdminStore {
  close(): Promise<void>;
}

export interface StoreOptions {
  retention: Retention;
  /** How long connecting to a database server, and each statement, may take. */
  timeoutMs: number;
  log: (line: string) => void;
  now?: () => number;
  seed?: SeedOptions;
}

/** Lets tests give two stores the same seed. */
export interface SeedOptions {
  password?: () => string;
  mediaDateTime?: number;
}
