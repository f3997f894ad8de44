// Runs the back-end tests on one store: `node backend/test/run.mjs [sqlite|postgres]`.
// For PostgreSQL it starts a throw-away server first and stops it afterwards,
// however the tests end. Node 20's test runner does not expand globs itself,
// and a shell may not be in between.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgres } from '../../scripts/postgres-server.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const [store = 'sqlite', ...testArgs] = process.argv.slice(2);
if (store !== 'sqlite' && store !== 'postgres') {
  console.error(`unknown store "${store}": sqlite or postgres`);
  process.exit(2);
}
const files = readdirSync(here)
  .filter((f) => f.endsWith('.test.ts'))
  .sort()
  .map((f) => path.join(here, f));

function runTests(env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...testArgs, ...files], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('exit', (code) => resolve(code ?? 1));
    child.on('error', () => resolve(1));
  });
}

let server;
let code = 1;
try {
  if (store === 'postgres') {
    server = await startPostgres();
    console.log(`back-end tests on PostgreSQL at 127.0.0.1:${server.port}`);
    code = await runTests({ SKERRY_TEST_STORE: 'postgres', SKERRY_TEST_PG_URL: server.url });
  } else {
    code = await runTests({ SKERRY_TEST_STORE: 'sqlite' });
  }
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
} finally {
  server?.stop();
}
process.exit(code);
