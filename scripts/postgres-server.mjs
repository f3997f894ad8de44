// A throw-away PostgreSQL server for the back-end's tests and benchmark:
// Debian's `postgresql` binaries, a temporary data folder, a loopback port,
// a random password, and never the root user.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './free-port.mjs';

const ROOT_DIR = '/usr/lib/postgresql';

/** The newest installed server's bin folder, or undefined. */
export function findPostgresBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  if (!existsSync(ROOT_DIR)) return undefined;
  const versions = readdirSync(ROOT_DIR)
    .filter((v) => existsSync(path.join(ROOT_DIR, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(ROOT_DIR, versions[0], 'bin') : undefined;
}

function userIds(name) {
  const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return undefined;
  return { uid: Number(uid.stdout), gid: Number(gid.stdout) };
}

function chownTree(dir, { uid, gid }) {
  chownSync(dir, uid, gid);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) chownTree(p, { uid, gid });
    else chownSync(p, uid, gid);
  }
}

async function waitUntilReady(url, deadline) {
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (e) {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not come up: ${e.message}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/** The server's main process and its children. */
function serverProcesses(data) {
  const main = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const pids = [main];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The parent's id is the second field after the parenthesised command name.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === main) pids.push(Number(entry));
    } catch {
      // Gone in the meantime.
    }
  }
  return pids;
}

/**
 * Starts a server; resolves to { url, signal, stop }. `url` reaches its "postgres"
 * database as its only (super)user. Call stop() when done, also on failure.
 */
export async function startPostgres() {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error(
      `no PostgreSQL server under ${ROOT_DIR}: install Debian's postgresql package (apt-get install -y postgresql)`,
    );
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'skerry-pg-'));
  const data = path.join(dir, 'data');
  const password = randomBytes(18).toString('hex');
  writeFileSync(path.join(dir, 'password'), `${password}\n`, { mode: 0o600 });

  // The server refuses to run as root: as root, it runs as Debian's postgres user.
  let prefix = [];
  if (process.getuid?.() === 0) {
    const ids = userIds('postgres');
    if (!ids) throw new Error('running as root, and there is no "postgres" user to run the server');
    chownTree(dir, ids);
    prefix = ['runuser', '-u', 'postgres', '--'];
  }
  const run = (tool, args) => {
    const [command, ...rest] = [...prefix, path.join(bin, tool), ...args];
    return spawnSync(command, rest, { encoding: 'utf8', cwd: dir });
  };
  const cleanUp = () => rmSync(dir, { recursive: true, force: true });

  const init = run('initdb', [
    '-D',
    data,
    '-U',
    'skerry',
    `--pwfile=${path.join(dir, 'password')}`,
    '--auth=scram-sha-256',
    '-E',
    'UTF8',
    '--locale=C',
    // A throw-away cluster need not sync its initial files; the server itself still does.
    '--no-sync',
  ]);
  if (init.status !== 0) {
    cleanUp();
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }

  const port = await freePort();
  const options = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${dir}`,
    '-c max_connections=200',
  ].join(' ');
  const logFile = path.join(dir, 'server.log');
  const start = run('pg_ctl', [
    '-D',
    data,
    '-l',
    logFile,
    '-o',
    options,
    '-w',
    '-t',
    '60',
    'start',
  ]);
  if (start.status !== 0) {
    run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    cleanUp();
    throw new Error(`PostgreSQL did not start: ${start.stderr || start.stdout}`);
  }

  let stopped = false;
  const stopNow = (mode) => {
    if (stopped) return;
    stopped = true;
    run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
    cleanUp();
  };
  // Whatever way this process ends, the server goes with it.
  const onExit = () => stopNow('immediate');
  process.once('exit', onExit);

  const url = `postgres://skerry:${password}@127.0.0.1:${port}/postgres`;
  try {
    await waitUntilReady(url, Date.now() + 30_000);
  } catch (e) {
    process.removeListener('exit', onExit);
    stopNow('immediate');
    throw e;
  }
  return {
    url,
    port,
    /** Sends `signal` to every process of the server, e.g. SIGSTOP and SIGCONT to stall it. */
    signal(signal) {
      for (const pid of serverProcesses(data)) process.kill(pid, signal);
    },
    stop() {
      process.removeListener('exit', onExit);
      stopNow('fast');
    },
  };
}
