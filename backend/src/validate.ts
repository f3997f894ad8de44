// A UTC end time as the app writes it: milliseconds, microseconds only when not zero.
export const END_TIME_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/;

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const has = (o: JsonObject, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(o, key);

/** Parses a request body that must be a JSON object; the error text is what the client sees. */
export function parseObjectBody(
  text: string,
): { ok: true; value: JsonObject } | { ok: false; error: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: 'request body is not valid JSON' };
  }
  if (!isJsonObject(value)) return { ok: false, error: 'request body must be a JSON object' };
  return { ok: true, value };
}
