/**
 * @jest-environment node
 */
import { settings } from '@/config/settings';

import { createCipher } from '../../backend/src/cipher';
import { Crypt } from './crypt';
import { decodeUtf8 } from './utf8';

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
    expect(Crypt.encrypt(text)).toBe(backend.encrypt(text));
  });

  it('pads by whole blocks', () => {
    expect(Crypt.encrypt('')).toHaveLength(24);
    expect(Crypt.encrypt('').endsWith('==')).toBe(true);
    expect(Crypt.encrypt('0123456789abcdef')).toHaveLength(44);
  });

  const fifteenBytes = Buffer.alloc(15).toString('base64');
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

describe('decodeUtf8', () => {
  const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  it.each([
    ['ASCII', [0x41, 0x42]],
    ['two-, three- and four-byte forms', [0xc3, 0xbc, 0xe6, 0x9d, 0xb1, 0xf0, 0x9f, 0x9a, 0x80]],
    ['a lone continuation byte', [0x80, 0x41]],
    ['a truncated sequence at the end', [0x41, 0xe6, 0x9d]],
    ['a truncated sequence before ASCII', [0xe6, 0x41]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['invalid lead bytes', [0xff, 0xfe, 0xf5]],
    ['a byte-order mark', [0xef, 0xbb, 0xbf, 0x41]],
  ])('matches the WHATWG decoder for %s', (_name, bytes) => {
    const input = Uint8Array.from(bytes);
    expect(decodeUtf8(input)).toBe(decoder.decode(input));
  });

  it('matches the WHATWG decoder on random bytes', () => {
    let seed = 7;
    for (let round = 0; round < 200; round += 1) {
      const input = new Uint8Array(24).map(() => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed % 256;
      });
      expect(decodeUtf8(input)).toBe(decoder.decode(input));
    }
  });
});
