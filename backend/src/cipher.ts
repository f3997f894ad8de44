import { createCipheriv, createDecipheriv } from 'node:crypto';

/** Field cipher shared with the app: AES-256-CBC, PKCS#7, fixed key and IV, base64 transport. */
export interface PayloadCipher {
  encrypt(text: string): string;
  decrypt(base64: string): string;
}

export class CipherError extends Error {
  override name = 'CipherError';
}

const ALGORITHM = 'aes-256-cbc';
const BLOCK = 16;
// RFC 4648 section 4, padded, no line breaks.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function decodeBase64Strict(text: string): Buffer {
  if (!BASE64.test(text)) throw new CipherError('ciphertext is not valid base64');
  const bytes = Buffer.from(text, 'base64');
  // Node ignores non-zero bits after the last symbol; such text has no canonical form.
  if (bytes.toString('base64') !== text)
    throw new CipherError('ciphertext is not canonical base64');
  return bytes;
}

export function createCipher(keyText: string, ivText: string): PayloadCipher {
  const key = Buffer.from(keyText, 'utf8');
  const iv = Buffer.from(ivText, 'utf8');
  if (key.length !== 32) throw new CipherError(`cipher key must be 32 bytes, got ${key.length}`);
  if (iv.length !== BLOCK) throw new CipherError(`cipher IV must be 16 bytes, got ${iv.length}`);
  // Keep a leading U+FEFF: it is part of the text, not a byte-order mark.
  const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

  return {
    encrypt(text: string): string {
      const cipher = createCipheriv(ALGORITHM, key, iv);
      return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
    },
    decrypt(base64: string): string {
      const bytes = decodeBase64Strict(base64);
      if (bytes.length === 0 || bytes.length % BLOCK !== 0) {
        throw new CipherError(
          `ciphertext length ${bytes.length} is not a whole number of 16-byte blocks`,
        );
      }
      const decipher = createDecipheriv(ALGORITHM, key, iv);
      let plain: Buffer;
      try {
        plain = Buffer.concat([decipher.update(bytes), decipher.final()]);
      } catch {
        throw new CipherError('ciphertext padding is not valid PKCS#7');
      }
      return utf8.decode(plain);
    },
  };
}
