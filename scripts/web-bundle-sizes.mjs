#!/usr/bin/env node
// What the web JavaScript is made of: `node scripts/web-bundle-sizes.mjs <export folder> [files]`,
// for an export built with source maps (`npm run export:web -- --source-maps`).
//
// Each byte of a script is given to the source file its source map names (Metro's module
// wrappers and helpers map to none), and the bytes of each package (or of each app folder;
// each file with `files`) are gzipped together, at level 9 as the bundle check does. Groups
// compress apart worse than the whole bundle, so their sum is above its gzip size: the list
// ranks where the bytes are, not what a cut would save exactly.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { SourceMapConsumer } from 'source-map-js';

import { kb } from './check-web-bundle.mjs';

function scriptsWithMaps(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.m?js$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const map = `${file}.map`;
    if (!existsSync(map)) {
      throw new Error(`${file} has no source map: export with --source-maps`);
    }
    out.push({ file, map });
  }
  return out;
}

function groupOf(source, byFile) {
  if (!source) return '(Metro wrappers and helpers)';
  // Metro names its virtual modules (polyfills, shims) with a leading NUL.
  const clean = source.startsWith('\u0000') ? source.slice(1) : source;
  if (byFile) return clean;
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(clean);
  if (pkg) return pkg[1];
  return clean.includes('/') ? `${path.posix.dirname(clean)}/` : clean;
}

/** Bytes of each group in the scripts under `dir`, with the gzip size of each. */
function webBundleSizes(dir, { byFile = false } = {}) {
  const text = new Map();
  let whole = '';
  for (const { file, map } of scriptsWithMaps(dir)) {
    const code = readFileSync(file, 'utf8');
    whole += code;
    const consumer = new SourceMapConsumer(JSON.parse(readFileSync(map, 'utf8')));
    const lineStarts = [0];
    for (let i = code.indexOf('\n'); i >= 0; i = code.indexOf('\n', i + 1)) lineStarts.push(i + 1);
    const marks = [];
    consumer.eachMapping((m) => {
      marks.push([lineStarts[m.generatedLine - 1] + m.generatedColumn, m.source]);
    });
    marks.sort((a, b) => a[0] - b[0]);
    const add = (group, from, to) =>
      text.set(group, (text.get(group) ?? '') + code.slice(from, to));
    if (marks.length === 0 || marks[0][0] > 0) add(groupOf(null), 0, marks[0]?.[0] ?? code.length);
    marks.forEach(([at, source], i) => {
      add(groupOf(source, byFile), at, marks[i + 1]?.[0] ?? code.length);
    });
  }
  const groups = [...text].map(([name, t]) => ({
    name,
    bytes: Buffer.byteLength(t),
    gzip: gzipSync(t, { level: 9 }).length,
  }));
  groups.sort((a, b) => b.gzip - a.gzip);
  return { bytes: Buffer.byteLength(whole), gzip: gzipSync(whole, { level: 9 }).length, groups };
}

const [dir, mode] = process.argv.slice(2);
if (!dir || (mode && mode !== 'files')) {
  console.error(
    'usage: node scripts/web-bundle-sizes.mjs <export folder with source maps> [files]',
  );
  process.exit(2);
}
let sizes;
try {
  sizes = webBundleSizes(dir, { byFile: mode === 'files' });
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
const { bytes, gzip, groups } = sizes;
console.log(`web JavaScript: ${kb(bytes)}, ${kb(gzip)} gzip`);
console.log('    gzip        raw  source');
for (const g of groups) {
  console.log(`${kb(g.gzip).padStart(10)} ${kb(g.bytes).padStart(10)}  ${g.name}`);
}
