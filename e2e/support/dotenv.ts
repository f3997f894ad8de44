import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

/**
 * The development settings as the app's bundler and the back-end see them: the
 * process environment wins over the repository's .env file.
 */
export function developmentSettings(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const file = path.join(REPO_ROOT, '.env');
  const values: Record<string, string> = {};
  if (existsSync(file)) {
    for (const raw of readFileSync(file, 'utf8').split(/\r?\n/)) {
      const match = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(raw);
      if (!match || raw.trim().startsWith('#')) continue;
      const quoted = /^(['"])(.*)\1$/.exec(match[2]!);
      values[match[1]!] = quoted ? quoted[2]! : match[2]!.replace(/\s+#.*$/, '');
    }
  }
  for (const [name, value] of Object.entries(env)) if (value !== undefined) values[name] = value;
  return values;
}
