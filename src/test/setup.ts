// Tests read the same development settings as the app; the bundler would inline them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const env = readFileSync(join(__dirname, '..', '..', '.env'), 'utf8');
for (const line of env.split('\n')) {
  const [, name, value] = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim()) ?? [];
  if (name !== undefined && process.env[name] === undefined) process.env[name] = value;
}
