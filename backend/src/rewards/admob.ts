import { createPublicKey, verify, type KeyObject } from 'node:crypto';

/** Google's published keys for rewarded-ad callbacks. */
export const ADMOB_KEYS_URL = 'https://www.gstatic.com/admob/reward/verifier-keys.json';

const DAY_MS = 86_400_000;
/** An unknown key id fetches the keys again, but not more often than this: ids are free to invent. */
const REFETCH_GAP_MS = 60_000;
const SIGNATURE = '&signature=';

export interface AdmobKeysOptions {
  /** Read at each fetch: a simulated network's address is known only once the back-end listens. */
  url: string | (() => string);
  fetch?: typeof fetch;
  now: () => number;
  log: (line: string) => void;
}

export type AdmobVerdict =
  | { ok: true; params: URLSearchParams }
  | { ok: false; reason: 'malformed' | 'unknown key' | 'bad signature' | 'keys unavailable' };

/** Reads the keys document: {"keys":[{"keyId":…,"pem":"…"}]}; keys that are not P-256 are left out. */
export function parseKeys(text: string): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>();
  const doc = JSON.parse(text) as { keys?: unknown };
  if (!Array.isArray(doc.keys)) throw new Error('the keys document has no "keys" list');
  for (const entry of doc.keys as { keyId?: unknown; pem?: unknown }[]) {
    if (
      (typeof entry.keyId !== 'number' && typeof entry.keyId !== 'string') ||
      typeof entry.pem !== 'string'
    )
      continue;
    try {
      const key = createPublicKey(entry.pem);
      if (key.asymmetricKeyDetails?.namedCurve === 'prime256v1') keys.set(String(entry.keyId), key);
    } catch {
      // One bad entry does not spoil the others.
    }
  }
  return keys;
}

/** Verifies AdMob's server-side verification callbacks against the published keys. */
export class AdmobVerifier {
  private keys = new Map<string, KeyObject>();
  private fetchedAt = -Infinity;
  private lastAttempt = -Infinity;
  private loading: Promise<void> | undefined;

  constructor(private readonly options: AdmobKeysOptions) {}

  /** `rawQuery` is the callback's query exactly as received, without the "?". */
  async verify(rawQuery: string): Promise<AdmobVerdict> {
    const cut = rawQuery.lastIndexOf(SIGNATURE);
    if (cut <= 0) return { ok: false, reason: 'malformed' };
    const message = rawQuery.slice(0, cut);
    const tail = new URLSearchParams(rawQuery.slice(cut + 1));
    const signature = tail.get('signature');
    const keyId = tail.get('key_id');
    if (!signature || !keyId || !/^[A-Za-z0-9_-]+={0,2}$/.test(signature))
      return { ok: false, reason: 'malformed' };

    const now = this.options.now();
    if (now - this.fetchedAt >= DAY_MS) await this.load();
    let key = this.keys.get(keyId);
    if (!key && now - this.lastAttempt >= REFETCH_GAP_MS) {
      await this.load();
      key = this.keys.get(keyId);
    }
    if (!key)
      return { ok: false, reason: this.keys.size === 0 ? 'keys unavailable' : 'unknown key' };
    const good = verify(
      'sha256',
      Buffer.from(message, 'utf8'),
      { key, dsaEncoding: 'der' },
      Buffer.from(signature, 'base64url'),
    );
    return good
      ? { ok: true, params: new URLSearchParams(message) }
      : { ok: false, reason: 'bad signature' };
  }

  private load(): Promise<void> {
    this.loading ??= this.fetchKeys().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async fetchKeys(): Promise<void> {
    this.lastAttempt = this.options.now();
    try {
      const res = await (this.options.fetch ?? fetch)(
        typeof this.options.url === 'string' ? this.options.url : this.options.url(),
        {
          signal: AbortSignal.timeout(10_000),
        },
      );
      if (!res.ok) throw new Error(`status ${res.status}`);
      const keys = parseKeys(await res.text());
      if (keys.size === 0) throw new Error('no usable key');
      this.keys = keys;
      this.fetchedAt = this.options.now();
    } catch (e) {
      // The keys held stay in use until a fetch succeeds.
      this.options.log(`fetching the AdMob verifier keys failed: ${(e as Error).message}`);
    }
  }
}
