/*
 * Checks the cipher against Node's own AES-256-CBC under the same key and IV, so that both must
 * agree on bytes, padding and failures. `encrypt` and `decrypt` are tested as a pair; `decrypt`
 * throws `CipherError` where `open` reports `ok: false`. The helpers make ciphertexts that
 * `encrypt` would not, from malformed UTF-8 or hand-made padding. One `cipher` instance serves
 * nearly every test, so state left behind by one text could show up in the next.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, it } from 'node:test';
import { CipherError, createCipher, unpaddedLength } from '../src/cipher.ts';

// Test-only values; the real ones come from the environment.
const KEY = 'k'.repeat(16) + 'K'.repeat(16);
/**
 * Plain ASCII like the key, so characters and bytes agree: 16 here and 32 for the key.
 */
const IV = 'iv-for-tests-016';
const cipher = createCipher(KEY, IV);

/**
 * Takes bytes and not a string, so that input which is not valid UTF-8 can be enciphered. Padding
 * is left to Node, and another key can be passed to make a ciphertext that does not fit.
 */
function rawEncrypt(bytes: Uint8Array, key = KEY): string {
  const c = createCipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(IV));
  return Buffer.concat([c.update(bytes), c.final()]).toString('base64');
}

/** Enciphers whole blocks as they are, padding and all. */
function sealUnpadded(block: Buffer): Buffer {
  const c = createCipheriv('aes-256-cbc', Buffer.from(KEY), Buffer.from(IV)).setAutoPadding(false);
  return Buffer.concat([c.update(block), c.final()]);
}

describe('cipher', () => {
  it('round-trips texts, with the ciphertext length the padding implies', () => {
    // Padding adds 1 to 16 bytes, so a text of exactly 16 bytes grows to 32, or 44 base64
    // characters, and the empty text still fills a block of 16, or 24 characters. The accented
    // text is 35 bytes, padded to 48, hence 64. The last row needs a decoder that keeps a leading
    // byte order mark.
    const cases: [string, number][] = [
      ['', 24],
      ['30', 24],
      ['exactly16bytes!!', 44],
      ['2024-05-01 13:07:09.042517Z', 44],
      ['Grüße aus Zürich, 東京 🛡️', 64],
      ['\uFEFFleading mark', 24],
    ];
    for (const [text, length] of cases) {
      const b64 = cipher.encrypt(text);
      assert.equal(b64.length, length, `length of ${JSON.stringify(text)}`);
      assert.match(b64, /^[A-Za-z0-9+/]+={0,2}$/);
      assert.equal(cipher.decrypt(b64), text);
    }
    assert.ok(cipher.encrypt('').endsWith('=='));
  });

  it('agrees with a plain AES-256-CBC of the UTF-8 bytes and is deterministic', () => {
    const text = 'ca-app-pub-3940256099942544/5224354917';
    assert.equal(cipher.encrypt(text), rawEncrypt(Buffer.from(text, 'utf8')));
    assert.equal(cipher.encrypt(text), cipher.encrypt(text));
  });

  it('replaces malformed UTF-8 instead of failing', () => {
    // 0xff can start no character and 0xc3 lacks its second byte, so each becomes one replacement
    // character around the 'A'.
    assert.equal(cipher.decrypt(rawEncrypt(Uint8Array.from([0xff, 0x41, 0xc3]))), '\uFFFDA\uFFFD');
  });

  it('refuses ciphertexts that are not base64, not whole blocks, or badly padded', () => {
    const block = cipher.encrypt('');
    const twoBlocks = cipher.encrypt('exactly16bytes!!');
    // Most rows break the base64 form. In the 'B==' row the last symbol sets a bit that belongs to
    // no byte. The shortened two-block text is 15 + 1 = 16 bytes, a whole block, so it passes the
    // form checks and can fail only on its padding, as can the text made with another key.
    const cases: [string, string][] = [
      ['empty text', ''],
      ['characters outside the alphabet', 'abc$' + block.slice(4)],
      [
        'url-safe alphabet',
        rawEncrypt(Buffer.alloc(47, 0xfb)).replace(/\+/g, '-').replace(/\//g, '_'),
      ],
      ['missing padding', block.replace(/=+$/, '')],
      ['padding inside the text', 'ab=c' + block.slice(4)],
      ['line break', block.slice(0, 8) + '\n' + block.slice(8)],
      ['non-zero bits after the last symbol', block.slice(0, 21) + 'B=='],
      ['15 bytes', Buffer.alloc(15).toString('base64')],
      ['17 bytes', Buffer.alloc(17).toString('base64')],
      ['one block short of the second', twoBlocks.slice(0, 20) + 'AA=='],
      ['another key', rawEncrypt(Buffer.from('30'), 'x'.repeat(32))],
    ];
    for (const [name, input] of cases) {
      assert.throws(() => cipher.decrypt(input), CipherError, name);
    }
  });

  it('checks padding as OpenSSL does, without throwing, whatever the last block holds', () => {
    // Tails that are right, one byte wrong at each place, too long, zero, and past a block.
    const tails: Buffer[] = [];
    for (let pad = 0; pad <= 18; pad++) {
      tails.push(Buffer.alloc(pad, pad));
      for (let wrong = 0; wrong < pad; wrong++) {
        const t = Buffer.alloc(pad, pad);
        // Flipping 0x40 gives a value of at least 64, which differs from `pad` and is too large to
        // be a padding length itself.
        t[wrong] = pad ^ 0x40;
        tails.push(t);
      }
    }
    tails.push(Buffer.from([0xff]), Buffer.from([0x80]));
    for (const tail of tails) {
      // Fills up with 0x61 and keeps the last 32 bytes, so the tail ends a two-block text. A tail
      // of 3 gives 29 + 3; one of 17 gives 31 + 17 = 48, cut to 15 fillers and the tail.
      const plain = Buffer.concat([Buffer.alloc(32 - (tail.length % 16), 0x61), tail]);
      const block = plain.subarray(plain.length - 32);
      const sealed = sealUnpadded(block);
      let expected: number;
      try {
        const d = createDecipheriv('aes-256-cbc', Buffer.from(KEY), Buffer.from(IV));
        expected = Buffer.concat([d.update(sealed), d.final()]).length;
      } catch {
        // Node throws on bad padding; -1 is how `unpaddedLength` reports the same thing.
        expected = -1;
      }
      assert.equal(unpaddedLength(block), expected, tail.toString('hex'));
      assert.equal(cipher.open(sealed.toString('base64')).ok, expected >= 0, tail.toString('hex'));
    }
    // Input that cannot be deciphered at all comes back with an empty text and no exception.
    for (const input of ['', 'not*base64', Buffer.alloc(20).toString('base64')])
      assert.deepEqual(cipher.open(input), { ok: false, text: '' });
  });

  it('deciphers any run of blocks as a fresh CBC context does, one text after another', () => {
    // Texts of one to five blocks, padded or not, through the one context the cipher keeps:
    // nothing of one text may leak into the next.
    const texts = [1, 3, 2, 5, 1, 4].map((n, i) => Buffer.alloc(16 * n, i * 37 + 11));
    // A genuine ciphertext at the end, so that correct padding is also met after the filler
    // blocks.
    texts.push(Buffer.from(cipher.encrypt('2030-01-01 00:00:00.000Z'), 'base64'));
    for (const sealed of texts) {
      const d = createDecipheriv('aes-256-cbc', Buffer.from(KEY), Buffer.from(IV));
      // With padding handling off, `final()` does not throw and the padding bytes stay visible for
      // `unpaddedLength`.
      d.setAutoPadding(false);
      const plain = Buffer.concat([d.update(sealed), d.final()]);
      const n = unpaddedLength(plain);
      // With bad padding `open` still returns the whole deciphered text, so a caller has to look
      // at `ok` before using it.
      const expected = plain.subarray(0, n < 0 ? plain.length : n);
      const opened = cipher.open(sealed.toString('base64'));
      assert.equal(opened.ok, n >= 0);
      assert.deepEqual(
        Buffer.from(opened.text),
        Buffer.from(new TextDecoder('utf-8', { ignoreBOM: true }).decode(expected)),
      );
    }
  });

  it('refuses keys and IVs of the wrong byte length', () => {
    assert.throws(() => createCipher(KEY.slice(1), IV), /key must be 32 bytes/);
    assert.throws(() => createCipher(KEY, IV + 'x'), /IV must be 16 bytes/);
    // 16 characters, 17 bytes.
    assert.throws(() => createCipher(KEY, 'ü' + IV.slice(1)), /IV must be 16 bytes/);
  });
});
