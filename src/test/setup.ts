// Tests read the same development settings as the app; the bundler would inline them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const env = readFileSync(join(__dirname, '..', '..', '.env'), 'utf8');
for (const line of env.split('\n')) {
  const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
  if (match && process.env[match[1]] === undefined) process.env[match[1]] = match[2];
}
