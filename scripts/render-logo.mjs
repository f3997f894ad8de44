#!/usr/bin/env node
// `npm run logo`: draws the app's icon, adaptive-icon layers, splash picture and favicon from the
// SVG sources in assets/logo/. Run it after changing a source and commit the PNGs it writes.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import sharp from 'sharp';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = path.join(ROOT, 'assets', 'logo');
const OUT = path.join(ROOT, 'assets', 'image');

/** The brand's dark background (colors.background in src/config/theme.ts). */
export const BACKGROUND = '#1B1D2A';
const SIZE = 1024;
/**
 * Android masks an adaptive icon's layers to a shape inside the central 72 of 108 units; the mark
 * stays well within that circle. The store icon has no mask beyond rounded corners.
 */
const ADAPTIVE_SCALE = 0.62;
const ICON_SCALE = 0.8;

async function mark(file, size) {
  const svg = readFileSync(path.join(SOURCES, file));
  return sharp(svg, { density: (72 * size) / SIZE })
    .resize(size, size)
    .png()
    .toBuffer();
}

/** The mark centred on a transparent square. */
async function onTransparent(file, scale, size = SIZE) {
  const inner = Math.round(size * scale);
  return sharp({ create: { width: size, height: size, channels: 4, background: '#00000000' } })
    .composite([{ input: await mark(file, inner), gravity: 'centre' }])
    .png()
    .toBuffer();
}

/** The mark on the brand's background, with no alpha channel at all (the App Store refuses one). */
async function opaque(scale, size) {
  const composed = await onTransparent('skerry-mark.svg', scale, size);
  return sharp(composed).flatten({ background: BACKGROUND }).removeAlpha().png().toBuffer();
}

export const OUTPUTS = {
  'icon.png': () => opaque(ICON_SCALE, SIZE),
  'adaptive-icon.png': () => onTransparent('skerry-mark.svg', ADAPTIVE_SCALE),
  'adaptive-icon-monochrome.png': () => onTransparent('skerry-mark-monochrome.svg', ADAPTIVE_SCALE),
  'splash.png': () => onTransparent('skerry-mark.svg', 1),
  'favicon.png': () => opaque(ICON_SCALE, 48),
};

async function main() {
  for (const [name, render] of Object.entries(OUTPUTS)) {
    await sharp(await render()).toFile(path.join(OUT, name));
    console.log(`wrote assets/image/${name}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
