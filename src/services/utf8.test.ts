import { decodeUtf8, decodeUtf8Fallback } from './utf8';

describe('decodeUtf8Fallback', () => {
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
    expect(decodeUtf8Fallback(input)).toBe(decoder.decode(input));
  });

  it('matches the WHATWG decoder on random bytes', () => {
    let seed = 7;
    for (let round = 0; round < 200; round += 1) {
      const input = new Uint8Array(24).map(() => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed % 256;
      });
      expect(decodeUtf8Fallback(input)).toBe(decoder.decode(input));
    }
  });
});

describe('decodeUtf8', () => {
  const bytes = Uint8Array.from([0xef, 0xbb, 0xbf, 0x41, 0xe6, 0x41, 0xc3, 0xbc]);

  it.each([
    ['the platform decoder', true],
    ['the fallback, without TextDecoder', false],
  ])('decodes with %s alike', (_name, withDecoder) => {
    const saved = globalThis.TextDecoder;
    let decode: typeof decodeUtf8 | undefined;
    try {
      if (!withDecoder) Reflect.deleteProperty(globalThis, 'TextDecoder');
      jest.isolateModules(() => {
        decode = (require('./utf8') as typeof import('./utf8')).decodeUtf8;
      });
    } finally {
      globalThis.TextDecoder = saved;
    }
    expect(decode!(bytes)).toBe('\uFEFFA\uFFFDAü');
  });
});
