/**
 * UTF-8 decoding that replaces every malformed sequence with U+FFFD and keeps a byte-order mark, as
 * the WHATWG decoder does with `ignoreBOM`. The platform's TextDecoder does it where there is one;
 * Hermes does not have one on every phone build, so the app carries its own for the rest.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  return platformDecoder ? platformDecoder.decode(bytes) : decodeUtf8Fallback(bytes);
}

const platformDecoder = makePlatformDecoder();

function makePlatformDecoder(): { decode(bytes: Uint8Array): string } | undefined {
  if (typeof TextDecoder !== 'function') return undefined;
  try {
    return new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  } catch {
    // A decoder that refuses the options is not the one the fallback stands in for.
    return undefined;
  }
}

/** The decoder the app carries, for a platform without TextDecoder. */
export function decodeUtf8Fallback(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    // Within bounds: the loop and the look-ahead below check them.
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      out += String.fromCharCode(b0);
      i += 1;
      continue;
    }
    let needed: number;
    let codePoint: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      needed = 1;
      codePoint = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      needed = 2;
      codePoint = b0 & 0x0f;
      if (b0 === 0xe0) lower = 0xa0;
      if (b0 === 0xed) upper = 0x9f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      needed = 3;
      codePoint = b0 & 0x07;
      if (b0 === 0xf0) lower = 0x90;
      if (b0 === 0xf4) upper = 0x8f;
    } else {
      out += '\uFFFD';
      i += 1;
      continue;
    }
    let j = 1;
    for (; j <= needed; j += 1) {
      const b = i + j < n ? bytes[i + j]! : -1;
      if (b < lower || b > upper) break;
      lower = 0x80;
      upper = 0xbf;
      codePoint = (codePoint << 6) | (b & 0x3f);
    }
    if (j <= needed) {
      // A truncated or broken sequence is one replacement; the offending byte is read again.
      out += '\uFFFD';
      i += j;
      continue;
    }
    out += String.fromCodePoint(codePoint);
    i += needed + 1;
  }
  return out;
}
