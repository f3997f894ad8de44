import { createHmac, timingSafeEqual } from 'node:crypto';

/** The text Unity signs: every parameter but "hmac", as key=value, sorted by key, comma-joined. */
export function unitySignedText(params: URLSearchParams): string {
  return [...params]
    .filter(([key]) => key !== 'hmac')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${key}=${value}`)
    .join(',');
}

export function unitySignature(params: URLSearchParams, secret: string): string {
  return createHmac('md5', secret).update(unitySignedText(params), 'utf8').digest('hex');
}

/** Whether a redeem callback carries the signature of the secret Unity issued to us. */
export function unitySigned(params: URLSearchParams, secret: string): boolean {
  const given = params.getAll('hmac');
  if (given.length !== 1) return false;
  const names = [...params.keys()];
  // A repeated name would make the signed text ambiguous.
  if (new Set(names).size !== names.length) return false;
  const expected = Buffer.from(unitySignature(params, secret), 'utf8');
  const actual = Buffer.from(given[0]!.toLowerCase(), 'utf8');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
