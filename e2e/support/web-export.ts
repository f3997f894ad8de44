/*
 * Runs the repository's export script in a child Node process, with the variables as `NAME=value`
 * arguments, and settles when it ends.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { REPO_ROOT } from './dotenv';

/** A production web export into `outDir`, with `env` winning over `.env`. */
export function exportWeb(outDir: string, env: Record<string, string>): Promise<void> {
  const args = [path.join(REPO_ROOT, 'scripts', 'export-web.mjs'), outDir];
  for (const [name, value] of Object.entries(env)) args.push(`${name}=${value}`);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: REPO_ROOT, stdio: 'inherit' });
    child.on('error', reject);
    // A child killed by a signal has a null code, so that rejects too.
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the web export failed (exit code ${code})`)),
    );
  });
}
