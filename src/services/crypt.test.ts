/**
 * @jest-environment node
 */
import { settings } from '@/config/settings';

import { createCipher } from '../../backend/src/cipher';
import { Crypt } from './crypt';

const backend = createCipher(settings().cipherKey, settings().cipherIv);

const texts: [string, string][] = [
  ['the empty text', ''],
  ['exactly 16 UTF-8 bytes', '0123456789abcdef'],
  ['non-ASCII text', 'Zürich – 東京 🚀'],
  ['an end time', '2024-05-01 13:07:09.042Z'],
];

describe('Crypt', () => {
  it.each(texts)('reads the back-end cipher and is read by it: %s', (_name, text) => {
    expect(Crypt.decrypt(backend.encrypt(text))).toBe(text);
    expect(backend.decrypt(Crypt.encrypt(text))).toBe(text);
    // Equal ciphertexts, not just mutual readability: both sides must use the same key, IV and
    // padding.
    expect(Crypt.encrypt(text)).toBe(backend.encrypt(text));
  });

  it('pads by whole blocks', () => {
    // Empty text still gets a full padding block: 16 bytes make 24 base64 characters. Sixteen
    // bytes of text grow to 32, hence 44 characters.
    expect(Crypt.encrypt('')).toHaveLength(24);
    expect(Crypt.encrypt('').endsWith('==')).toBe(true);
    expect(Crypt.encrypt('0123456789abcdef')).toHaveLength(44);
  });

  // Fifteen bytes encode to 20 characters without padding signs, so the input passes the base64
  // check and reaches the block-length check.
  const fifteenBytes = Buffer.alloc(15).toString('base64');
  // Well-formed ciphertext of one block, so only the padding check after decryption can refuse it.
  const otherKey = createCipher('K'.repeat(32), settings().cipherIv).encrypt('secret');
  it.each([
    ['text that is not base64', 'not base64!'],
    ['base64 without padding', 'QUJD'.slice(0, 3)],
    [
      'base64 with line breaks',
      `${Crypt.encrypt('x').slice(0, 12)}\n${Crypt.encrypt('x').slice(12)}`,
    ],
    ['ciphertext not a whole number of blocks', fifteenBytes],
    ['no ciphertext at all', ''],
    ['padding that is not PKCS#7 (another key)', otherKey],
  ])('both sides refuse %s', (_name, input) => {
    expect(() => Crypt.decrypt(input)).toThrow();
    expect(() => backend.decrypt(input)).toThrow();
  });
});
