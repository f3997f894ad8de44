/*
 * Holds the starting data of a new store and turns it into rows ready to insert. The constants
 * describe settings, servers and ad units; `seedRows` adds what must be made at run time: the
 * media timestamp, the images and a password for each server. It touches no database itself, and
 * the caller supplies the encryption, so the rows carry passwords only in the form that function
 * returns.
 */
import { randomBytes } from 'node:crypto';
import type { Platform } from '../store/types.ts';
import { promoImages } from './png.ts';

/**
 * `media_date_time` is absent here because it defaults to the current time; `seedRows` appends it.
 */
export const SETTINGS_SEED = {
  interval_min: 30,
  fail_min: 10,
  time_limit: 50,
  server_limit: 50,
  ad_media_interval: 180,
  media_count: 3,
} as const;

/**
 * One server before it gets a position and a password, both of which `seedRows` adds.
 */
export interface ServerSeed {
  /**
   * Kept apart from the position: it is stored as JSON text, while the position comes from the
   * place in the list.
   */
  id: number;
  plan: 'free' | 'premium';
  address: string;
  username: string;
  country: string;
  country_code: string;
  region: string;
  online: number;
  /**
   * A number rather than a boolean, as it goes unchanged into an integer column.
   */
  star: 0 | 1;
}

// List order is the display order, and the app picks the first "free" one by itself.
export const SERVERS_SEED: readonly ServerSeed[] = [
  {
    id: 1,
    plan: 'free',
    address: 'de-fra-1.vpn.skerry.example',
    username: 'skerry-de-fra-1',
    country: 'Germany',
    country_code: 'DE',
    region: 'Frankfurt',
    online: 1200,
    star: 1,
  },
  {
    id: 2,
    plan: 'free',
    address: 'nl-ams-1.vpn.skerry.example',
    username: 'skerry-nl-ams-1',
    country: 'Netherlands',
    country_code: 'NL',
    region: 'Amsterdam',
    online: 5,
    star: 0,
  },
  {
    id: 3,
    plan: 'premium',
    address: 'us-nyc-1.vpn.skerry.example',
    username: 'skerry-us-nyc-1',
    country: 'United States',
    country_code: 'US',
    region: 'New York',
    online: 34567,
    star: 1,
  },
  {
    id: 4,
    plan: 'premium',
    address: 'us-lax-1.vpn.skerry.example',
    username: 'skerry-us-lax-1',
    country: 'United States',
    country_code: 'US',
    region: 'Los Angeles',
    online: 842,
    star: 0,
  },
  {
    id: 5,
    plan: 'premium',
    address: 'gb-lon-1.vpn.skerry.example',
    username: 'skerry-gb-lon-1',
    country: 'United Kingdom',
    country_code: 'GB',
    region: 'London',
    online: 2310,
    star: 1,
  },
  {
    id: 6,
    plan: 'free',
    address: 'sg-sin-1.vpn.skerry.example',
    username: 'skerry-sg-sin-1',
    country: 'Singapore',
    country_code: 'SG',
    region: 'Singapore',
    online: 318,
    star: 0,
  },
  {
    id: 7,
    plan: 'premium',
    address: 'jp-tyo-1.vpn.skerry.example',
    username: 'skerry-jp-tyo-1',
    country: 'Japan',
    country_code: 'JP',
    region: 'Tokyo',
    online: 0,
    star: 0,
  },
  {
    id: 8,
    plan: 'premium',
    address: 'ca-tor-1.vpn.skerry.example',
    username: 'skerry-ca-tor-1',
    country: 'Canada',
    country_code: 'CA',
    region: 'Toronto',
    online: 97,
    star: 0,
  },
  {
    id: 9,
    plan: 'premium',
    address: 'fr-par-1.vpn.skerry.example',
    username: 'skerry-fr-par-1',
    country: 'France',
    country_code: 'FR',
    region: 'Paris',
    online: 1502,
    star: 0,
  },
  // Unreachable on purpose: lets the connection error path be walked in the browser.
  {
    id: 10,
    plan: 'premium',
    address: 'vpn-maint.skerry.invalid',
    username: 'skerry-ch-zrh-1',
    country: 'Switzerland',
    country_code: 'CH',
    region: 'Zurich (maintenance)',
    online: 0,
    star: 0,
  },
];

/** Development EAP passwords, new for every fresh database and stored only enciphered. */
export function seedPassword(): string {
  // Twelve random bytes are 96 bits and encode to exactly 16 base64url characters, with no
  // padding.
  return randomBytes(12).toString('base64url');
}

// Google's public AdMob test units. Server-switch units are tried in order; the
// first never fills, so the fallback to the next unit runs in every session.
export const AD_UNITS_SEED: Record<'server' | 'banner', Record<Platform, readonly string[]>> = {
  server: {
    android: [
      'ca-app-pub-3940256099942544/no-fill-android',
      'ca-app-pub-3940256099942544/5224354917',
      'ca-app-pub-3940256099942544/5354046379',
    ],
    ios: [
      'ca-app-pub-3940256099942544/no-fill-ios',
      'ca-app-pub-3940256099942544/1712485313',
      'ca-app-pub-3940256099942544/6978759866',
    ],
  },
  banner: {
    android: ['ca-app-pub-3940256099942544/9214589741'],
    ios: ['ca-app-pub-3940256099942544/2435281174'],
  },
};

/**
 * Rows are tuples, so their order is the contract with the insert statements: swapping two text
 * fields would still compile but fill the wrong columns.
 */
export interface SeedRows {
  /**
   * Key, then value.
   */
  settings: [string, number][];
  /**
   * Position, content type, image bytes.
   */
  media: [number, string, Buffer][];
  servers: (readonly [
    number,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    number,
    number,
  ])[];
  /**
   * Kind, platform, position, ad unit id.
   */
  adUnits: [string, string, number, string][];
}

/** The rows of a fresh store, the same for either engine. */
export function seedRows(
  encrypt: (text: string) => string,
  options: { password?: () => string; mediaDateTime?: number } = {},
): SeedRows {
  // A caller that passes its own password function and media time gets repeatable rows, provided
  // its encryption is repeatable too.
  const password = options.password ?? seedPassword;
  const settings: [string, number][] = Object.entries(SETTINGS_SEED);
  // `??` keeps an explicit 0 as the media time; only a missing value falls back to the clock.
  settings.push(['media_date_time', options.mediaDateTime ?? Date.now()]);
  const adUnits: [string, string, number, string][] = [];
  // Positions start again at 1 for each pair of kind and platform: the Android server units get 1,
  // 2 and 3, and the Android banner gets 1. This numbering preserves the order in which the units
  // are listed.
  for (const [kind, byPlatform] of Object.entries(AD_UNITS_SEED)) {
    for (const [platform, units] of Object.entries(byPlatform))
      units.forEach((id, i) => adUnits.push([kind, platform, i + 1, id]));
  }
  // `password()` runs once per server inside the map, so the default gives each server a password
  // of its own. Media and server positions count from 1, following list order.
  return {
    settings,
    media: promoImages().map((png, i) => [i + 1, 'image/png', png]),
    servers: SERVERS_SEED.map(
      (s, i) =>
        [
          i + 1,
          JSON.stringify(s.id),
          s.plan,
          s.address,
          s.username,
          encrypt(password()),
          s.country,
          s.country_code,
          s.region,
          s.online,
          s.star,
        ] as const,
    ),
    adUnits,
  };
}
