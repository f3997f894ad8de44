import { MAX_JSON_DEPTH } from './limits.ts';

// A UTC end time as the app writes it: milliseconds, then microseconds only when not zero.
const END_TIME_FORM = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.\d{3}(\d{3})?Z$/;

const isLeapYear = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** True for a point in time that exists on the UTC calendar, written in the protocol's form. */
export function isEndTimeText(text: string): boolean {
  const m = END_TIME_FORM.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (m[7] === '000') return false;
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  const days = month === 2 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month - 1]!;
  return day <= days && hour <= 23 && minute <= 59 && second <= 59;
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const has = (o: JsonObject, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(o, key);

/** Deepest nesting of arrays and objects in a JSON text, without parsing it. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c)
        i++; // backslash: skip the escaped character
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x7b || ch === 0x5b) {
      if (++depth > deepest) deepest = depth;
    } else if (ch === 0x7d || ch === 0x5d) depth--;
  }
  return deepest;
}

/** Parses a request body that must be a JSON object; the error text is what the client sees. */
export function parseObjectBody(
  text: string,
): { ok: true; value: JsonObject } | { ok: false; error: string } {
  // Checked before parsing: deep values overflow the stack of whatever walks them later.
  if (jsonDepth(text) > MAX_JSON_DEPTH)
    return { ok: false, error: `request body is nested deeper than ${MAX_JSON_DEPTH} levels` };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: 'request body is not valid JSON' };
  }
  if (!isJsonObject(value)) return { ok: false, error: 'request body must be a JSON object' };
  return { ok: true, value };
}
