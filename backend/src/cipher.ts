import { createCipheriv, createDecipheriv } from 'node:crypto';

/** Field cipher shared with the app: AES-256-CBC, PKCS#7, fixed key and IV, base64 transport. */
export interface PayloadCipher {
  encrypt(text: string): string;
  /** Throws a CipherError for a text that is not one of ours. */
  decrypt(base64: string): string;
  /**
   * Deciphers without throwing, in a time that does not depend on whether the
   * padding is right: `ok` is false for any refusal, and `text` is then
   * whatever the blocks held, to be checked as if it were good.
   */
  open(base64: string): { ok: boolean; text: string };
}

export class CipherError extends Error {
  override name = 'CipherError';
}

const ALGORITHM = 'aes-256-cbc';
const BLOCK = 16;
// RFC 4648 section 4, padded, no line breaks.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function createCipher(keyText: string, ivText: string): PayloadCipher {
  const key = Buffer.from(keyText, 'utf8');
  const iv = Buffer.from(ivText, 'utf8');
  if (key.length !== 32) throw new CipherError(`cipher key must be 32 bytes, got ${key.length}`);
  if (iv.length !== BLOCK) throw new CipherError(`cipher IV must be 16 bytes, got ${iv.length}`);
  // Keep a leading U+FEFF: it is part of the text, not a byte-order mark.
  const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  // CBC deciphering is each block deciphered alone, then XOR-ed with the block
  // before it (the IV for the first). One ECB context, kept for the life of
  // the process, does the first part for any whole number of blocks: making a
  // CBC context for each text costs more than deciphering it.
  const blocks = createDecipheriv('aes-256-ecb', key, null).setAutoPadding(false);
  const cbcDecipher = (bytes: Buffer): Buffer => {
    const plain = blocks.update(bytes);
    for (let i = plain.length - 1; i >= BLOCK; i--) plain[i]! ^= bytes[i - BLOCK]!;
    for (let i = 0; i < BLOCK; i++) plain[i]! ^= iv[i]!;
    return plain;
  };

  const open = (base64: string): { ok: boolean; text: string; why?: string } => {
    // The form of a ciphertext is public: only what it deciphers to is kept from timing.
    if (!BASE64.test(base64)) return { ok: false, text: '', why: 'ciphertext is not valid base64' };
    const bytes = Buffer.from(base64, 'base64');
    // Node ignores non-zero bits after the last symbol; such text has no canonical form.
    if (bytes.toString('base64') !== base64)
      return { ok: false, text: '', why: 'ciphertext is not canonical base64' };
    if (bytes.length === 0 || bytes.length % BLOCK !== 0) {
      return {
        ok: false,
        text: '',
        why: `ciphertext length ${bytes.length} is not a whole number of 16-byte blocks`,
      };
    }
    const plain = cbcDecipher(bytes);
    const unpadded = unpaddedLength(plain);
    // Bad padding keeps every byte: the same work follows either way.
    const text = utf8.decode(plain.subarray(0, unpadded < 0 ? plain.length : unpadded));
    return { ok: unpadded >= 0, text, why: PADDING };
  };

  return {
    encrypt(text: string): string {
      const cipher = createCipheriv(ALGORITHM, key, iv);
      return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
    },
    decrypt(base64: string): string {
      const { ok, text, why } = open(base64);
      if (!ok) throw new CipherError(why ?? PADDING);
      return text;
    },
    open(base64: string) {
      const { ok, text } = open(base64);
      return { ok, text };
    },
  };
}

const PADDING = 'ciphertext padding is not valid PKCS#7';

/**
 * The length without its PKCS#7 padding, or -1 when the padding is not
 * valid; the last block is looked at whole, with no early exit.
 */
export function unpaddedLength(plain: Buffer): number {
  const n = plain.length;
  const pad = plain[n - 1]!;
  // Each term is 0 when right and has bit 31 set (negative) when wrong.
  let bad = (pad - 1) | (BLOCK - pad);
  for (let i = 1; i <= BLOCK; i++) {
    const inPadding = (i - pad - 1) >> 31; // all ones when i <= pad
    bad |= inPadding & (0 - (plain[n - i]! ^ pad));
  }
  return bad < 0 ? -1 : n - pad;
}
