/*
 * Draws the promotional images pixel by pixel and encodes them as PNG with nothing but Node's
 * zlib. `promoImages` passes fixed colours to `gradientPng`, whose pixel buffer goes through
 * `encodePng` and `chunk`. Nothing is cached, so each call draws and compresses the images again.
 */
import { crc32, deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

/**
 * The length field counts the data alone, while the checksum covers type and data but not the
 * length. An empty chunk such as IEND therefore takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes 8-bit RGB pixels (row-major, 3 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const stride = width * 3;
  // Each row gets one extra byte in front for its filter type: at width 360 a row is 1081 bytes,
  // not 1080.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  // The last three bytes stay zero: deflate compression, the standard filter set, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A diagonal two-colour gradient with a soft light disc: a plain promotional page. */
export function gradientPng(
  width: number,
  height: number,
  from: Rgb,
  to: Rgb,
  glow: { x: number; y: number; r: number },
): Buffer {
  const px = new Uint8Array(width * height * 3);
  const cx = glow.x * width;
  const cy = glow.y * height;
  // Scaled by the width for both axes, which keeps the disc round on a tall image.
  const radius = glow.r * width;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      const d = Math.hypot(x - cx, y - cy) / radius;
      // Fades from 0.35 at the centre to 0 at the rim; halfway out it is 0.35 * 0.75 = 0.2625.
      const light = d < 1 ? 0.35 * (1 - d * d) : 0;
      const i = (y * width + x) * 3;
      for (let ch = 0; ch < 3; ch++) {
        const base = from[ch]! + (to[ch]! - from[ch]!) * t;
        px[i + ch] = Math.round(base + (255 - base) * light);
      }
    }
  }
  return encodePng(width, height, px);
}

/** The three promotional pages the back-end serves. */
export function promoImages(): Buffer[] {
  const w = 360;
  const h = 640;
  return [
    gradientPng(w, h, [18, 52, 120], [40, 170, 200], { x: 0.5, y: 0.35, r: 0.55 }),
    gradientPng(w, h, [70, 20, 110], [230, 90, 120], { x: 0.3, y: 0.6, r: 0.5 }),
    gradientPng(w, h, [10, 90, 60], [200, 210, 90], { x: 0.7, y: 0.45, r: 0.6 }),
  ];
}
