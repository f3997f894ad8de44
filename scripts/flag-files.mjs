#!/usr/bin/env node
// Copies the two-letter flags of flag-icons into public/flags/4x3/, where the
// web build finds them by address (the export copies public/ into the site;
// the development server serves it). The phone build bundles them instead.
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FROM = path.join(ROOT, 'node_modules', 'flag-icons', 'flags', '4x3');
const TO = path.join(ROOT, 'public', 'flags', '4x3');

/** @returns {string[]} the codes copied */
export function copyFlagFiles() {
  mkdirSync(TO, { recursive: true });
  const files = readdirSync(FROM).filter((name) => /^[a-z]{2}\.svg$/.test(name));
  for (const name of files) copyFileSync(path.join(FROM, name), path.join(TO, name));
  return files.map((name) => name.slice(0, 2));
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) console.log(`${copyFlagFiles().length} flags in ${path.relative(ROOT, TO)}`);
