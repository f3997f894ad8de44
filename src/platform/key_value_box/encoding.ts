import { describeError } from '@/platform/errors';
import { log } from '@/platform/log';

import type { JsonMap, KeyValueBox } from './types';

/**
 * Every value is stored as a JSON envelope {t, v}, so a read can tell a number from a text or a date
 * and the same bytes mean the same thing in MMKV and in localStorage.
 */
export type ValueKind = 'text' | 'int' | 'bool' | 'date' | 'map';

interface Envelope {
  t: ValueKind;
  v: unknown;
}

const KINDS: readonly ValueKind[] = ['text', 'int', 'bool', 'date', 'map'];

const KIND_NAMES: Record<ValueKind, string> = {
  text: 'text',
  int: 'whole number',
  bool: 'boolean',
  date: 'point in time',
  map: 'map',
};

export function encodeText(value: string): string {
  if (typeof value !== 'string') throw new TypeError(`putText needs a text, got ${typeof value}`);
  return JSON.stringify({ t: 'text', v: value });
}

export function encodeInt(value: number): string {
  if (!Number.isSafeInteger(value))
    throw new RangeError(`putInt needs a whole number within 2^53, got ${value}`);
  return JSON.stringify({ t: 'int', v: value });
}

export function encodeBool(value: boolean): string {
  if (typeof value !== 'boolean')
    throw new TypeError(`putBool needs a boolean, got ${typeof value}`);
  return JSON.stringify({ t: 'bool', v: value });
}

export function encodeDate(value: Date): string {
  const ms = value instanceof Date ? value.getTime() : NaN;
  if (!Number.isFinite(ms)) throw new RangeError('putDate needs a valid Date');
  return JSON.stringify({ t: 'date', v: Math.trunc(ms) });
}

export function encodeMap(value: JsonMap): string {
  if (!isPlainMap(value)) throw new TypeError('putMap needs a map with text keys');
  return JSON.stringify({ t: 'map', v: value });
}

function isPlainMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseEnvelope(raw: string): Envelope | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isPlainMap(parsed)) return undefined;
  const kind = parsed.t;
  if (typeof kind !== 'string' || !KINDS.includes(kind as ValueKind) || !('v' in parsed))
    return undefined;
  return { t: kind as ValueKind, v: parsed.v };
}

function payloadFits(kind: ValueKind, v: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'int':
    case 'date':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'bool':
      return typeof v === 'boolean';
    case 'map':
      return isPlainMap(v);
  }
}

/** The stored payload if it is of the wanted kind; anything else reads as absent, with a log line. */
export function decode(
  boxName: string,
  key: string,
  raw: string | undefined,
  wanted: ValueKind,
): unknown {
  if (raw === undefined) return undefined;
  const envelope = parseEnvelope(raw);
  if (!envelope || !payloadFits(envelope.t, envelope.v)) {
    log(`Box "${boxName}": the value under "${key}" is unreadable; read as absent`);
    return undefined;
  }
  if (envelope.t !== wanted) {
    log(
      `Box "${boxName}": the value under "${key}" is a ${KIND_NAMES[envelope.t]}, not a ${KIND_NAMES[wanted]}; read as absent`,
    );
    return undefined;
  }
  return envelope.v;
}

/** Where a box keeps its encoded values: synchronous, one text per key. */
export interface RawBackend {
  get(key: string): string | undefined;
  set(key: string, raw: string): void;
  remove(key: string): void;
}

/**
 * A box over any raw backend. What it puts stays in memory as well, so a put is readable at once even
 * when the backend's write fails (quota, a full disk): the failure is logged and shows only at the next start.
 */
export class EncodedBox implements KeyValueBox {
  // Only what this box wrote is held here; everything else is read from storage each time.
  private readonly written = new Map<string, string | undefined>();

  constructor(
    readonly name: string,
    private readonly backend: RawBackend,
  ) {}

  private raw(key: string): string | undefined {
    if (this.written.has(key)) return this.written.get(key);
    try {
      return this.backend.get(key);
    } catch (error) {
      log(`Box "${this.name}": reading "${key}" failed (${describeError(error)}); read as absent`);
      return undefined;
    }
  }

  private write(key: string, raw: string | undefined): void {
    this.written.set(key, raw);
    try {
      if (raw === undefined) this.backend.remove(key);
      else this.backend.set(key, raw);
    } catch (error) {
      log(`Box "${this.name}": writing "${key}" failed (${describeError(error)})`);
    }
  }

  has(key: string): boolean {
    return this.raw(key) !== undefined;
  }

  getText(key: string): string | undefined {
    return decode(this.name, key, this.raw(key), 'text') as string | undefined;
  }

  getInt(key: string): number | undefined {
    return decode(this.name, key, this.raw(key), 'int') as number | undefined;
  }

  getBool(key: string): boolean | undefined {
    return decode(this.name, key, this.raw(key), 'bool') as boolean | undefined;
  }

  getDate(key: string): Date | undefined {
    const ms = decode(this.name, key, this.raw(key), 'date') as number | undefined;
    return ms === undefined ? undefined : new Date(ms);
  }

  getMap(key: string): JsonMap | undefined {
    return decode(this.name, key, this.raw(key), 'map') as JsonMap | undefined;
  }

  putText(key: string, value: string): void {
    this.write(key, encodeText(value));
  }

  putInt(key: string, value: number): void {
    this.write(key, encodeInt(value));
  }

  putBool(key: string, value: boolean): void {
    this.write(key, encodeBool(value));
  }

  putDate(key: string, value: Date): void {
    this.write(key, encodeDate(value));
  }

  putMap(key: string, value: JsonMap): void {
    this.write(key, encodeMap(value));
  }

  delete(key: string): void {
    this.write(key, undefined);
  }
}
