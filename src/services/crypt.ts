/*
 * Turns text into base64 ciphertext and back, with a key and IV taken from the settings.
 * Decryption checks the base64 form, then the block length, then the padding, and finally decodes
 * UTF-8, so each step receives input the previous one has vetted.
 */
import { cbc } from '@noble/ciphers/aes.js';

import { settings } from '@/config/settings';

import { decodeBase64, encodeBase64 } from './base64';
import { decodeUtf8 } from './utf8';

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class CryptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CryptError';
  }
}

/** AES-256-CBC with PKCS#7 for the few protocol fields the back-end keeps from casual view. */
export class Crypt {
  /**
   * Filled on first use and then kept, so settings changed later do not reach the cipher.
   */
  private static keyBytes: Uint8Array | undefined;
  private static ivBytes: Uint8Array | undefined;

  private constructor() {}

  static get key(): Uint8Array {
    Crypt.keyBytes ??= new TextEncoder().encode(settings().cipherKey);
    return Crypt.keyBytes;
  }

  static get iv(): Uint8Array {
    Crypt.ivBytes ??= new TextEncoder().encode(settings().cipherIv);
    return Crypt.ivBytes;
  }

  static encrypt(text: string): string {
    const cipherText = cbc(Crypt.key, Crypt.iv).encrypt(new TextEncoder().encode(text));
    return encodeBase64(cipherText);
  }

  static decrypt(encoded: string): string {
    if (typeof encoded !== 'string' || !STRICT_BASE64.test(encoded)) {
      throw new CryptError('not valid base64');
    }
    const bytes = decodeBase64(encoded);
    // Empty input matches the base64 pattern, yet even empty text encrypts to 16 bytes, so zero
    // bytes are refused here.
    if (bytes.length === 0 || bytes.length % 16 !== 0) {
      throw new CryptError(`ciphertext of ${bytes.length} bytes is not a whole number of blocks`);
    }
    let plain: Uint8Array;
    try {
      plain = cbc(Crypt.key, Crypt.iv).decrypt(bytes);
    } catch {
      throw new CryptError('invalid padding');
    }
    return decodeUtf8(plain);
  }
}
