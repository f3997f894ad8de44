/**
 * The back-end's wire format: readers that check each member as they read it and fail at the first
 * one that is missing or of another form, and writers for the two announcements.
 */
import type { JsonMap, JsonValue } from '@/platform/key_value_box/types';

import type { ApiAnswer } from './api';
import { Crypt } from './crypt';

/** One element of "servers/ikev2", kept whole with its enciphered "password". */
export type ServerRecord = JsonMap;
/** One element of "adunits/server" or "adunits/banner"; "ad_unit" stays enciphered until used. */
export type AdUnitRecord = JsonMap & { ad_unit: string };

export class ProtocolError extends Error {
  constructor(what: string, problem: string) {
    super(`${what}: ${problem}`);
    this.name = 'ProtocolError';
  }
}

function isObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

function answerData(answer: ApiAnswer, request: string): unknown {
  if (!isObject(answer.body)) {
    throw new ProtocolError(
      `"${request}" answer`,
      `the body is ${describe(answer.body)}, not a JSON object`,
    );
  }
  return answer.body.data;
}

export function dataObject(answer: ApiAnswer, request: string): JsonMap {
  const data = answerData(answer, request);
  if (!isObject(data))
    throw new ProtocolError(`"${request}" data`, `is ${describe(data)}, not an object`);
  return data;
}

export function dataList(answer: ApiAnswer, request: string): JsonValue[] {
  const data = answerData(answer, request);
  if (!Array.isArray(data))
    throw new ProtocolError(`"${request}" data`, `is ${describe(data)}, not a list`);
  return data;
}

export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function wholeNumber(data: JsonMap, member: string): number {
  const value = data[member];
  if (!isWholeNumber(value))
    throw new ProtocolError(`"${member}"`, `is ${describe(value)}, not a whole number`);
  return value;
}

/** An enciphered text that holds a decimal whole number. */
export function encipheredWholeNumber(data: JsonMap, member: string): number {
  const value = data[member];
  if (typeof value !== 'string')
    throw new ProtocolError(`"${member}"`, `is ${describe(value)}, not an enciphered text`);
  let text: string;
  try {
    text = Crypt.decrypt(value);
  } catch (error) {
    throw new ProtocolError(`"${member}"`, `does not decipher (${(error as Error).message})`);
  }
  if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new ProtocolError(`"${member}"`, 'does not decipher to a decimal whole number');
  }
  return Number(text);
}

export function textList(data: JsonMap, member: string): string[] {
  const value = data[member];
  if (!Array.isArray(value) || value.some((entry) => typeof entry !== 'string')) {
    throw new ProtocolError(`"${member}"`, `is ${describe(value)}, not a list of texts`);
  }
  return value as string[];
}

export function serverRecords(answer: ApiAnswer): ServerRecord[] {
  const list = dataList(answer, 'servers/ikev2');
  list.forEach((entry, index) => {
    if (!isObject(entry))
      throw new ProtocolError(`server ${index}`, `is ${describe(entry)}, not an object`);
  });
  return list as ServerRecord[];
}

export function adUnitRecords(answer: ApiAnswer, request: string): AdUnitRecord[] {
  const list = dataList(answer, request);
  list.forEach((entry, index) => {
    if (!isObject(entry) || typeof entry.ad_unit !== 'string') {
      throw new ProtocolError(`"${request}" unit ${index}`, 'has no enciphered "ad_unit" text');
    }
  });
  return list as AdUnitRecord[];
}

/** The standard UTC text form: 2024-05-01 13:07:09.042Z (milliseconds are the finest part kept). */
/** The first and last moments the end time's text can carry (a four-digit year). */
const EARLIEST_END_TIME = Date.parse('0000-01-01T00:00:00.000Z');
const LATEST_END_TIME = Date.parse('9999-12-31T23:59:59.999Z');

/** Whether an end time can be a date and be sent as one. */
export function carriesEndTime(epochMs: number): boolean {
  return Number.isFinite(epochMs) && epochMs >= EARLIEST_END_TIME && epochMs <= LATEST_END_TIME;
}

export function formatEndTime(epochMs: number): string {
  return new Date(epochMs).toISOString().replace('T', ' ');
}

export interface ConnectionAnnouncement {
  fcm_token: string | null;
  device_id: string;
  server_id: JsonValue;
  date_time: string;
  [member: string]: unknown;
}

export function connectionAnnouncement(options: {
  fcmToken: string | null;
  deviceId: string;
  serverId: JsonValue;
  endTime: number;
}): ConnectionAnnouncement {
  return {
    fcm_token: options.fcmToken,
    device_id: options.deviceId,
    server_id: options.serverId,
    date_time: Crypt.encrypt(formatEndTime(options.endTime)),
  };
}

/** Credentials for one connection that a back-end may send with its acceptance of "vpn/connect". */
export interface SessionCredentials {
  username: string;
  /** Enciphered like a server record's; deciphered only when the tunnel is started. */
  password: string;
}

/** The acceptance's own credentials, or none when the back-end sends none (the list's then serve). */
export function sessionCredentials(answer: ApiAnswer): SessionCredentials | undefined {
  const data = isObject(answer.body) ? answer.body.data : undefined;
  if (!isObject(data) || (data.username === undefined && data.password === undefined))
    return undefined;
  const { username, password } = data;
  if (typeof username !== 'string' || username === '')
    throw new ProtocolError('"vpn/connect" "username"', `is ${describe(username)}, not a text`);
  if (typeof password !== 'string' || password === '')
    throw new ProtocolError('"vpn/connect" "password"', `is ${describe(password)}, not a text`);
  return { username, password };
}

// The text form above, read back: microseconds may follow the milliseconds.
const END_TIME_TEXT = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2}\.\d{3})(\d{3})?Z$/;

/**
 * The end time a back-end that keeps protection time answers "vpn/connect" with, enciphered like
 * the announced one; none from a back-end that takes the announced time as given.
 */
export function backendEndTime(answer: ApiAnswer, request = 'vpn/connect'): number | undefined {
  const data = isObject(answer.body) ? answer.body.data : undefined;
  if (!isObject(data) || data.date_time === undefined) return undefined;
  const value = data.date_time;
  const where = `"${request}" "date_time"`;
  if (typeof value !== 'string')
    throw new ProtocolError(where, `is ${describe(value)}, not a text`);
  let text: string;
  try {
    text = Crypt.decrypt(value);
  } catch {
    throw new ProtocolError(where, 'does not decipher');
  }
  const m = END_TIME_TEXT.exec(text);
  const ms = m ? Date.parse(`${m[1]}T${m[2]}Z`) : NaN;
  if (!Number.isFinite(ms) || !carriesEndTime(ms))
    throw new ProtocolError(where, 'is not an end time');
  return ms;
}

/** The one-time token of a "rewards/token" answer; null when the back-end says it offers none. */
export function rewardToken(answer: ApiAnswer): string | null {
  const data = dataObject(answer, 'rewards/token');
  if (data.token === null) return null;
  if (typeof data.token !== 'string' || data.token === '' || data.token.length > 200)
    throw new ProtocolError('"rewards/token" "token"', `is ${describe(data.token)}`);
  return data.token;
}

export type RewardTokenState = 'open' | 'used' | 'expired' | 'unknown';
const TOKEN_STATES: readonly string[] = ['open', 'used', 'expired', 'unknown'];

/** A "rewards/status" answer: the device's end time and, when asked, what became of a token. */
export function rewardStatus(answer: ApiAnswer): {
  endTime: number;
  token: RewardTokenState | undefined;
} {
  const data = dataObject(answer, 'rewards/status');
  const endTime = backendEndTime(answer, 'rewards/status');
  if (endTime === undefined) throw new ProtocolError('"rewards/status" "date_time"', 'is missing');
  const token = data.token;
  if (token !== undefined && (typeof token !== 'string' || !TOKEN_STATES.includes(token)))
    throw new ProtocolError('"rewards/status" "token"', `is ${describe(token)}`);
  return { endTime, token: token as RewardTokenState | undefined };
}

export function disconnectionAnnouncement(deviceId: string): { device_id: string } {
  return { device_id: deviceId };
}
