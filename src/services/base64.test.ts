/**
 * @jest-environment node
 */
import { randomBytes } from 'node:crypto';

import { decodeBase64, encodeBase64 } from './base64';

describe('base64', () => {
  it('agrees with Node for every length of a block and beyond, both ways', () => {
    for (let length = 0; length <= 40; length++) {
      const bytes = new Uint8Array(randomBytes(length));
      const node = Buffer.from(bytes).toString('base64');
      expect(encodeBase64(bytes)).toBe(node);
      expect(decodeBase64(node)).toEqual(bytes);
    }
    // Covers each byte value once; 256 is 85 groups of three plus one byte, so the text ends in
    // two padding signs.
    const all = new Uint8Array(256).map((_, i) => i);
    expect(encodeBase64(all)).toBe(Buffer.from(all).toString('base64'));
  });

  it.each([
    ['a length that is not a multiple of 4', 'QUJ'],
    ['a letter outside the alphabet', 'QU-D'],
    ['URL-safe letters', 'Pz8_'],
    ['padding inside the text', 'QQ==QUJD'],
    ['padding before a letter', 'QQ=A'],
    ['three padding signs', 'Q==='],
    ['a line break', 'QUJD\nQUJD'],
  ])('refuses %s', (_case, text) => {
    // The line break fails on length (9 characters); "QQ==QUJD" passes that check but fails at
    // index 2, since padding counts only at the very end.
    expect(() => decodeBase64(text)).toThrow();
  });
});
