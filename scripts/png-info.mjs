// The header facts of a PNG file that stores check: size and whether it can hold transparency.
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width, height and alpha (an alpha channel or a tRNS chunk) of a PNG; undefined if it is none. */
export function pngInfo(bytes) {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(SIGNATURE)) return undefined;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const colorType = bytes[25];
  let transparencyChunk = false;
  for (let offset = 8; offset + 8 <= bytes.length;) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    if (type === 'tRNS') transparencyChunk = true;
    if (type === 'IEND') break;
    offset += 12 + length;
  }
  // Colour types 4 and 6 carry an alpha channel.
  return {
    width,
    height,
    colorType,
    alpha: colorType === 4 || colorType === 6 || transparencyChunk,
  };
}
