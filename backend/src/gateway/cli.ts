/**
 * The operator's gateway commands: `npm run gateway -- <command>`.
 *   config <server-id> --out DIR [--pool CIDR] [--dns A,B] [--userspace-esp] [--vici PATH] [--log PATH] [--backend-url URL]
 *   manage <server-id> on|off
 *   certs <host> --out DIR
 *   agent            (settings from the environment, as `config` writes them to agent.env)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createCipher } from '../cipher.ts';
import { loadConfig } from '../config.ts';
import { GatewayKey } from '../sessions/keys.ts';
import { openStore } from '../store/open.ts';
import type { Store } from '../store/types.ts';
import { runAgentFromEnv, serverIdText } from './agent.ts';
import { makeTestCertificates } from './certs.ts';
import { strongswanConf, swanctlConf } from './swanctl.ts';

/**
 * Marks a mistake in how a command was called. The handler at the end picks it out with instanceof
 * and exits with 2, where other failures exit with 1.
 */
class UsageError extends Error {}

/**
 * Ids are handled as JSON text, so numbers and strings stay distinct: 7 stays 7, while de-1
 * becomes "de-1" with its quotes. An empty argument is refused first, since serverIdText would
 * accept it as a string.
 */
function serverIdJson(arg: string | undefined): string {
  if (arg === undefined || arg === '') throw new UsageError('name the server by its id');
  return serverIdText(arg);
}

/**
 * Opens the store for one piece of work and closes it again, whether the work succeeds or throws.
 */
async function withStore<T>(
  work: (store: Store, config: ReturnType<typeof loadConfig>) => Promise<T>,
) {
  const config = loadConfig();
  const cipher = createCipher(config.cipherKey, config.cipherIv);
  const store = await openStore({
    dbPath: config.dbPath,
    databaseUrl: config.databaseUrl,
    encrypt: (text) => cipher.encrypt(text),
    options: {
      retention: {
        rows: config.limits.requestLogRows,
        days: config.limits.requestLogDays,
        announcementDays: config.limits.announcementDays,
      },
      timeoutMs: config.limits.databaseTimeoutMs,
      // The store's messages go to stderr, apart from the result line a command prints on stdout.
      log: (line) => console.error(line),
    },
  });
  try {
    // The await matters: without it the finally block would close the store while the work was
    // still using it.
    return await work(store, config);
  } finally {
    await store.close();
  }
}

/**
 * Creates the parent folders first, as swanctl/ may not exist under the output folder yet. A file
 * it creates can be read and written by its owner alone.
 */
const secretFile = (file: string, text: string) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text, { mode: 0o600 });
};

async function config(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      out: { type: 'string' },
      pool: { type: 'string', default: '10.10.0.0/16' },
      dns: { type: 'string', default: '' },
      'userspace-esp': { type: 'boolean', default: false },
      vici: { type: 'string', default: '/var/run/charon.vici' },
      log: { type: 'string', default: '/var/log/skerry-gateway.log' },
      'backend-url': { type: 'string', default: 'https://api.example.com' },
    },
  });
  // The id and --out are checked before withStore, so a mistyped command fails without opening the
  // database.
  const id = serverIdJson(positionals[0]);
  if (!values.out) throw new UsageError('--out DIR is needed');
  const out = path.resolve(values.out);
  await withStore(async (store, backend) => {
    const { servers } = await store.catalogue();
    // Both sides are compared as JSON text, so 7 finds a server whose id is the number 7, not one
    // whose id is the string "7".
    const server = servers.find((s) => JSON.stringify(s.id) === id);
    if (!server) throw new UsageError(`no server with id ${id}`);
    const managed = await store.sessions.isManaged(id);
    const cipher = createCipher(backend.cipherKey, backend.cipherIv);
    // A managed server gets no list credentials here, because its agent loads a password for each
    // session; any other gets its stored login, decrypted. A stray comma in --dns, as in "A,B,",
    // adds no entry.
    const swanctl = swanctlConf(
      {
        id: server.id,
        address: server.address,
        listCredentials: managed
          ? undefined
          : { username: server.username, password: cipher.decrypt(server.password) },
      },
      {
        pool: values.pool,
        dns: values.dns.split(',').filter((d) => d !== ''),
        certificate: 'gateway.pem',
      },
    );
    secretFile(path.join(out, 'swanctl', 'swanctl.conf'), swanctl);
    secretFile(
      path.join(out, 'strongswan.conf'),
      strongswanConf({
        viciSocket: values.vici,
        logFile: values.log,
        userspaceEsp: values['userspace-esp'],
      }),
    );
    const written = ['strongswan.conf', 'swanctl/swanctl.conf'];
    if (managed) {
      if (!backend.gatewayKey)
        throw new UsageError('server is managed, but BACKEND_GATEWAY_KEY is not set');
      // The key is made for the same id text that goes into GATEWAY_SERVER_ID. The agent passes
      // that text through serverIdText again, which leaves "de-1" with its quotes unchanged.
      const key = GatewayKey.forServer(backend.gatewayKey, id);
      secretFile(
        path.join(out, 'agent.env'),
        [
          '# The gateway agent of this server; keep it secret (it derives every session password).',
          `GATEWAY_BACKEND_URL=${values['backend-url']}`,
          `GATEWAY_SERVER_ID=${id}`,
          `GATEWAY_KEY=${key.toText()}`,
          `GATEWAY_VICI_SOCKET=${values.vici}`,
          '',
        ].join('\n'),
      );
      written.push('agent.env');
    }
    console.log(
      `server ${id} (${server.address}, ${managed ? 'managed' : 'not managed'}): wrote ${written.join(', ')} in ${out}`,
    );
  });
}

async function manage(args: string[]): Promise<void> {
  const id = serverIdJson(args[0]);
  const flag = args[1];
  if (flag !== 'on' && flag !== 'off') throw new UsageError('manage <server-id> on|off');
  await withStore(async (store) => {
    // A false result is reported as an unknown id, so the success line is printed only after the
    // store has accepted the change.
    if (!(await store.sessions.setManaged(id, flag === 'on')))
      throw new UsageError(`no server with id ${id}`);
    console.log(`server ${id}: ${flag === 'on' ? 'managed' : 'not managed'}`);
  });
}

function certs(args: string[]): void {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { out: { type: 'string' } },
  });
  const host = positionals[0];
  if (!host || !values.out) throw new UsageError('certs <host> --out DIR');
  const files = makeTestCertificates(path.resolve(values.out), host);
  console.log(`test CA ${files.caCertificate}, certificate for ${host} ${files.certificate}`);
}

/**
 * Returning each command's promise lets its failure reach the handler below. The certs command is
 * synchronous, but what it throws arrives there too, because an async function turns a throw into
 * a rejection. The agent command resolves once the agent has started, and its timers then keep the
 * process running.
 */
async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  switch (command) {
    case 'config':
      return config(args);
    case 'manage':
      return manage(args);
    case 'certs':
      return certs(args);
    case 'agent':
      return runAgentFromEnv(process.env);
    default:
      throw new UsageError('commands: config, manage, certs, agent');
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  const message = e instanceof Error ? e.message : String(e);
  console.error(`skerry gateway: ${message}`);
  process.exit(e instanceof UsageError ? 2 : 1);
});
