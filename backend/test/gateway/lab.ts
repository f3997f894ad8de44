/*
 * Builds a three-host VPN network on one Linux machine, with the back-end, two strongSwan daemons
 * and the gateway's agent as child processes in network namespaces. `open` runs in a fixed order:
 * links and routes, database and gateway files through the command-line tool, the phone's files,
 * then the processes, each awaited before the next. A test then acts through `phone` and
 * `initiate` and observes through `ping` and queries to the daemons' sockets. Processes are kept
 * by name in one map and their output in another, which starting, stopping and failure messages
 * share. `close` must run at the end, also when `open` fails.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pluginList, strongswanConf } from '../../src/gateway/swanctl.ts';
import { ViciClient, type ViciMessage } from '../../src/gateway/vici.ts';
import { randomPrintable } from '../helpers.ts';

/**
 * Three levels up from this folder. Commands run with this as their working directory, so paths
 * such as `backend/src/main.ts` resolve wherever the test was started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const CHARON = '/usr/lib/ipsec/charon';

// A private range used only inside the test's own namespaces.
const NET = {
  backend: '10.251.1.1',
  gatewayToBackend: '10.251.1.2',
  gateway: '10.251.2.1',
  phone: '10.251.2.2',
  /** A host behind the gateway, reachable only through the tunnel. */
  behind: '10.251.9.1',
  pool: '10.251.100.0/24',
};
const BACKEND_PORT = 8787;
export const SERVER_ID = 1;

/**
 * Both strings go into the phone's swanctl.conf as they are, so they must be in its syntax, with a
 * comma between alternative proposals.
 */
export interface Proposals {
  ike: string;
  esp: string;
}

/**
 * The password is in plain text here, already decrypted by the phone's script.
 */
export interface Credentials {
  username: string;
  password: string;
}

/**
 * Does not throw when the command fails. A command that could not start or was killed by a signal
 * has a null status, which is turned into 1, so both read as failures.
 */
function sh(command: string, args: string[], env?: NodeJS.ProcessEnv) {
  const r = spawnSync(command, args, { encoding: 'utf8', env: env ?? process.env, cwd: ROOT });
  return { code: r.status ?? 1, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
}

/**
 * For steps that have to work: a non-zero exit becomes an error carrying the command's own output.
 * Where failure is a possible answer, `sh` is called directly.
 */
function must(command: string, args: string[], env?: NodeJS.ProcessEnv): string {
  const r = sh(command, args, env);
  if (r.code !== 0)
    throw new Error(`${command} ${args.join(' ')} failed (${r.code}): ${r.stderr || r.stdout}`);
  return r.stdout;
}

/**
 * `command -v` is built into the shell, hence the `sh -c`. The name becomes part of shell text, so
 * pass only plain tool names.
 */
function onPath(tool: string): boolean {
  return sh('sh', ['-c', `command -v ${tool}`]).code === 0;
}

/** Why the namespace test cannot run on this machine, or undefined when it can. */
export function unavailableReason(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  if (!existsSync('/dev/net/tun')) return 'no /dev/net/tun for the userspace ESP data path';
  if (!existsSync(CHARON))
    return `no strongSwan daemon at ${CHARON} (see .ci/run for the packages)`;
  for (const tool of ['ip', 'swanctl', 'pki', 'ping'])
    if (!onPath(tool)) return `${tool} is not installed (see .ci/run for the packages)`;
  // Root alone is not proof, since a container can deny namespaces to root, so one is really made
  // and deleted again. The process id keeps its name apart from that of a parallel run.
  const probe = `skg-probe-${process.pid}`;
  if (sh('ip', ['netns', 'add', probe]).code !== 0) return 'network namespaces cannot be made here';
  sh('ip', ['netns', 'del', probe]);
  return undefined;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls until `check` holds or `ms` have passed; resolves with whether it held. */
export async function waitFor(
  check: () => Promise<boolean>,
  ms: number,
  every = 100,
): Promise<boolean> {
  // The check comes before the deadline test, so it runs at least once even when `ms` is zero or
  // negative. With 250 ms and a quick check it runs at about 0, 100, 200 and 300 ms, and then
  // gives up.
  const until = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= until) return false;
    await sleep(every);
  }
}

/**
 * The back-end, a gateway and a phone, each in a network namespace of its own, joined by veth
 * pairs: phone ↔ gateway ↔ back-end. Everything it makes goes again in `close`, also after a failure.
 */
export class Lab {
  readonly dir = mkdtempSync(path.join(tmpdir(), 'skg-'));
  private readonly tag = `skg-${process.pid}`;
  /**
   * Field initialisers run from top to bottom, so `tag` must stay above this, and `dir` above the
   * paths built from it.
   */
  readonly ns = { backend: `${this.tag}-be`, gateway: `${this.tag}-gw`, phone: `${this.tag}-ph` };
  /**
   * Namespaces that exist by now, so that cleaning up after a half-finished start deletes just
   * these.
   */
  private readonly made: string[] = [];
  /**
   * Holds running processes only, since an entry goes when its process exits.
   */
  private readonly children = new Map<string, ChildProcess>();
  /**
   * Outlives the process, so a failure message can still quote one that has died. Starting again
   * under the same name empties it.
   */
  private readonly output = new Map<string, string>();
  /**
   * Made afresh for each lab. The back-end gets the pair through its environment and the phone's
   * script gets it in its job, so the two can read each other.
   */
  readonly cipher = { key: randomPrintable(32), iv: randomPrintable(16) };
  private readonly gatewayKey = randomPrintable(40);
  /**
   * An arrow function kept in a field, because `close` must hand `process.off` the same function
   * object that was registered.
   */
  private readonly exitHook = () => this.removeNamespaces();

  readonly gatewayDir = path.join(this.dir, 'gateway');
  readonly phoneDir = path.join(this.dir, 'phone');
  private readonly dbPath = path.join(this.dir, 'backend', 'skerry.sqlite');
  /** The address the phone knows the gateway by: the server row's. */
  gatewayName = '';

  constructor() {
    // Covers a test process that ends without `close`. Exit handlers can do synchronous work only,
    // which is why the removal uses `spawnSync`.
    process.once('exit', this.exitHook);
  }

  /**
   * The command-line tool and the server get the same environment, so both work on the same
   * database file and keys.
   */
  private backendEnv(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      BACKEND_DB: this.dbPath,
      BACKEND_HOST: NET.backend,
      BACKEND_PORT: String(BACKEND_PORT),
      EXPO_PUBLIC_CIPHER_KEY: this.cipher.key,
      EXPO_PUBLIC_CIPHER_IV: this.cipher.iv,
      BACKEND_GATEWAY_KEY: this.gatewayKey,
      BACKEND_CONNECT_RATE: '100000',
      BACKEND_API_RATE: '100000',
    };
    // These two could come from the developer's shell. They are dropped so that the run does not
    // depend on them.
    delete env.BACKEND_DATABASE_URL;
    delete env.BACKEND_ADMIN_TOKEN;
    return env;
  }

  get apiUrl(): string {
    return `http://${NET.backend}:${BACKEND_PORT}/api/`;
  }

  async open(): Promise<void> {
    this.network();
    mkdirSync(path.dirname(this.dbPath), { recursive: true });
    // The operator's steps, as the README gives them.
    const cli = (args: string[]) =>
      must(
        process.execPath,
        ['--import', 'tsx', 'backend/src/gateway/cli.ts', ...args],
        this.backendEnv(),
      );
    // Comes first because the read-only open below cannot create a database file.
    cli(['manage', String(SERVER_ID), 'on']);
    const db = (await import('better-sqlite3')).default(this.dbPath, { readonly: true });
    // `id_json` holds the id as JSON text, so the number 1 is looked up as '1'.
    this.gatewayName = (
      db.prepare('SELECT address FROM servers WHERE id_json = ?').get(String(SERVER_ID)) as {
        address: string;
      }
    ).address;
    db.close();
    // The certificate is made for this address, and `initiate` demands the same name as the
    // gateway's identity, so the two must agree.
    cli(['certs', this.gatewayName, '--out', this.gatewayDir]);
    cli([
      ...['config', String(SERVER_ID), '--out', this.gatewayDir, '--userspace-esp'],
      ...[
        '--pool',
        NET.pool,
        '--vici',
        this.vici('gateway'),
        '--log',
        path.join(this.gatewayDir, 'charon.log'),
      ],
      ...['--backend-url', `http://${NET.backend}:${BACKEND_PORT}`],
    ]);
    // Needs the CA file from the `certs` step, which it copies for the phone.
    this.phoneSetUp();
    await this.startBackend();
    await this.startGateway();
    await this.startCharon('phone', this.phoneDir, this.ns.phone);
  }

  private network(): void {
    const { backend, gateway, phone } = this.ns;
    for (const ns of [backend, gateway, phone]) {
      must('ip', ['netns', 'add', ns]);
      // Noted straight after creation, so a failure in any later step still gets this namespace
      // removed.
      this.made.push(ns);
      must('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    }
    // Linux allows 15 characters in an interface name. Process id 4194303 is cut to 94303, and an
    // end is then called `skg94303ba`, which is 10.
    const short = String(process.pid % 100_000);
    const pair = (a: string, aAddr: string, b: string, bAddr: string, name: string) => {
      const [aIf, bIf] = [`skg${short}${name}a`, `skg${short}${name}b`];
      // Both ends are created inside their namespaces, so neither appears among the host's own
      // interfaces.
      must('ip', ['link', 'add', aIf, 'netns', a, 'type', 'veth', 'peer', 'name', bIf, 'netns', b]);
      must('ip', ['-n', a, 'addr', 'add', `${aAddr}/24`, 'dev', aIf]);
      must('ip', ['-n', b, 'addr', 'add', `${bAddr}/24`, 'dev', bIf]);
      must('ip', ['-n', a, 'link', 'set', aIf, 'up']);
      must('ip', ['-n', b, 'link', 'set', bIf, 'up']);
    };
    pair(backend, NET.backend, gateway, NET.gatewayToBackend, 'b');
    pair(gateway, NET.gateway, phone, NET.phone, 'p');
    // The host behind is only an extra address on the gateway's loopback. The phone gets no route
    // to it, so a ping there works only while the tunnel is up.
    must('ip', ['-n', gateway, 'addr', 'add', `${NET.behind}/32`, 'dev', 'lo']);
    // The phone reaches the back-end through the gateway host, but the host behind only through the tunnel.
    must('ip', ['netns', 'exec', gateway, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1']);
    must('ip', ['-n', phone, 'route', 'add', '10.251.1.0/24', 'via', NET.gateway]);
    // The way back: without it the back-end could not answer the phone, whose network it is not
    // attached to.
    must('ip', ['-n', backend, 'route', 'add', '10.251.2.0/24', 'via', NET.gatewayToBackend]);
  }

  /**
   * A Unix socket lives in the file system, so the test process reaches both daemons without
   * entering their network namespaces.
   */
  private vici(which: 'gateway' | 'phone'): string {
    return path.join(which === 'gateway' ? this.gatewayDir : this.phoneDir, 'charon.vici');
  }

  private phoneSetUp(): void {
    mkdirSync(path.join(this.phoneDir, 'swanctl', 'x509ca'), { recursive: true });
    writeFileSync(
      path.join(this.phoneDir, 'swanctl', 'x509ca', 'ca.pem'),
      readFileSync(path.join(this.gatewayDir, 'ca', 'skerry-test-ca.pem')),
    );
    // The phone offers what the real stacks offer, so it loads what they need too.
    const conf = strongswanConf({
      viciSocket: this.vici('phone'),
      logFile: path.join(this.phoneDir, 'charon.log'),
      userspaceEsp: true,
    }).replace(pluginList(true).join(' '), [...pluginList(true), 'ctr', 'chapoly'].join(' '));
    writeFileSync(path.join(this.phoneDir, 'strongswan.conf'), conf);
  }

  private spawnIn(
    name: string,
    ns: string,
    command: string[],
    env: NodeJS.ProcessEnv,
  ): ChildProcess {
    // `ip netns exec` replaces itself with the command, so a signal sent to this child reaches the
    // command itself.
    const child = spawn('ip', ['netns', 'exec', ns, ...command], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.children.set(name, child);
    this.output.set(name, '');
    const keep = (chunk: Buffer) =>
      this.output.set(name, (this.output.get(name) ?? '') + chunk.toString());
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    child.on('exit', () => {
      // The exit of an old process may be reported after its successor has started under the same
      // name, and must not remove that one.
      if (this.children.get(name) === child) this.children.delete(name);
    });
    return child;
  }

  /** What the last `initiate` printed. */
  lastInitiate = '';

  /** What a daemon printed, for a failure's message. */
  log(name: string): string {
    return this.output.get(name) ?? '';
  }

  /** The last lines of both daemons' logs and of the agent's and back-end's output. */
  recentLogs(lines = 40): string {
    const tail = (text: string) => text.split('\n').slice(-lines).join('\n');
    // A start that failed early leaves no log file, and that must not hide the first error behind
    // a second.
    const file = (f: string) => (existsSync(f) ? readFileSync(f, 'utf8') : '(no log)');
    return [
      ['gateway charon', file(path.join(this.gatewayDir, 'charon.log'))],
      ['phone charon', file(path.join(this.phoneDir, 'charon.log'))],
      ['agent', this.log('agent')],
      ['back-end', this.log('backend')],
    ]
      .map(([name, text]) => `--- ${name}\n${tail(text!)}`)
      .join('\n');
  }

  private async startCharon(name: string, dir: string, ns: string): Promise<void> {
    // The folder must exist before it is bound over `/run`. In the shell line below, `$0` is this
    // folder and `$1` the daemon, and `exec` keeps the process id the same.
    const run = path.join(dir, 'run');
    mkdirSync(run, { recursive: true });
    // The pid file's path is built in: each daemon gets its own run folder, in its own mount namespace.
    this.spawnIn(name, ns, ['sh', '-c', 'mount --bind "$0" /run && exec "$1"', run, CHARON], {
      ...process.env,
      STRONGSWAN_CONF: path.join(dir, 'strongswan.conf'),
    });
    const socket = path.join(dir, 'charon.vici');
    // An accepted connection is the sign of readiness. A missing socket and a refused connection
    // both just mean not yet.
    const up = await waitFor(
      async () => {
        try {
          (await ViciClient.connect(socket)).close();
          return true;
        } catch {
          return false;
        }
      },
      10_000,
      50,
    );
    if (!up) throw new Error(`${name} daemon did not come up: ${this.log(name)}`);
  }

  /** The gateway's daemon, loaded as the README tells an operator to. */
  async startDaemon(): Promise<void> {
    // Returns only once the socket answers, which the loading below relies on.
    await this.startCharon('gateway', this.gatewayDir, this.ns.gateway);
    const conf = path.join(this.gatewayDir, 'swanctl', 'swanctl.conf');
    must('swanctl', ['--load-all', '--file', conf, '--uri', `unix://${this.vici('gateway')}`], {
      ...process.env,
      SWANCTL_DIR: path.join(this.gatewayDir, 'swanctl'),
    });
  }

  /**
   * Leaves the agent running, so a test can restart the daemon underneath it.
   */
  stopDaemon(): Promise<void> {
    return this.stop('gateway');
  }

  async startGateway(): Promise<void> {
    await this.startDaemon();
    const agentEnv: NodeJS.ProcessEnv = { ...process.env };
    for (const line of readFileSync(path.join(this.gatewayDir, 'agent.env'), 'utf8').split('\n')) {
      // Blank lines and comments do not match and are skipped. Only the first equals sign splits,
      // so `A=b=c` gives `A` the value `b=c`.
      const m = /^([A-Z_]+)=(.*)$/.exec(line);
      if (m) agentEnv[m[1]!] = m[2]!;
    }
    // Applied last, so these short intervals win over the file. The state file stays in the
    // gateway's folder and so survives a restart of the gateway.
    Object.assign(agentEnv, {
      GATEWAY_STATE_FILE: path.join(this.gatewayDir, 'sessions.json'),
      GATEWAY_POLL_MS: '300',
      GATEWAY_WAIT_MS: '5000',
      GATEWAY_TICK_MS: '200',
      GATEWAY_SWEEP_MS: '1000',
    });
    this.spawnIn(
      'agent',
      this.ns.gateway,
      [process.execPath, '--import', 'tsx', 'backend/src/gateway/cli.ts', 'agent'],
      agentEnv,
    );
    // `spawnIn` has emptied the output, so a line printed by an earlier run cannot end this wait.
    if (!(await waitFor(async () => this.log('agent').includes('agent: running'), 15_000)))
      throw new Error(`the agent did not start: ${this.log('agent')}`);
  }

  async stopGateway(): Promise<void> {
    await this.stop('agent');
    await this.stop('gateway');
  }

  async startBackend(): Promise<void> {
    this.spawnIn(
      'backend',
      this.ns.backend,
      [process.execPath, '--import', 'tsx', 'backend/src/main.ts'],
      this.backendEnv(),
    );
    if (!(await waitFor(async () => this.log('backend').includes('listening on'), 20_000)))
      throw new Error(`the back-end did not start: ${this.log('backend')}`);
  }

  stopBackend(): Promise<void> {
    return this.stop('backend');
  }

  /**
   * Does nothing for a name that is not running. When it resolves after a kill, the exit handler
   * from `spawnIn` has already removed the entry, so the name is free to start again.
   */
  private async stop(name: string): Promise<void> {
    const child = this.children.get(name);
    if (!child || child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    // A process that ignores SIGTERM is killed after five seconds, so the wait below comes to an
    // end.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  }

  /** The app's side, run in the phone's namespace (see phone.mjs). */
  phone(job: Record<string, unknown>): { status?: number; credentials?: Credentials } {
    // Blocks this process until the script ends, which works because the back-end answers from a
    // process of its own. A script that fails throws here.
    const out = must('ip', [
      ...['netns', 'exec', this.ns.phone, process.execPath, '--import', 'tsx'],
      ...[
        'backend/test/gateway/phone.mjs',
        JSON.stringify({ api: this.apiUrl, ...this.cipher, ...job }),
      ],
    ]);
    return JSON.parse(out) as { status?: number; credentials?: Credentials };
  }

  /** The phone's VPN client: brings the tunnel up with these proposals and credentials. */
  initiate(proposals: Proposals, c: Credentials): boolean {
    // Base64 behind the `0s` prefix lets the password hold quotes or any other character without
    // escaping.
    const secret = Buffer.from(c.password, 'utf8').toString('base64');
    writeFileSync(
      path.join(this.phoneDir, 'swanctl', 'swanctl.conf'),
      `connections {
  phone {
    version = 2
    remote_addrs = ${NET.gateway}
    proposals = ${proposals.ike}
    vips = 0.0.0.0
    local {
      auth = eap-mschapv2
      id = ${JSON.stringify(c.username)}
      eap_id = ${JSON.stringify(c.username)}
    }
    remote {
      auth = pubkey
      id = ${this.gatewayName}
    }
    children {
      phone {
        remote_ts = ${NET.behind}/32
        esp_proposals = ${proposals.esp}
      }
    }
  }
}
secrets {
  eap-phone {
    id = ${JSON.stringify(c.username)}
    secret = 0s${secret}
  }
}
`,
    );
    const uri = ['--uri', `unix://${this.vici('phone')}`];
    // `--clear` drops credentials loaded by an earlier attempt, so a login can use only the ones
    // given now. A configuration that does not load throws and is not mistaken for a refused
    // login.
    must(
      'swanctl',
      [
        '--load-all',
        '--clear',
        '--file',
        path.join(this.phoneDir, 'swanctl', 'swanctl.conf'),
        ...uri,
      ],
      {
        ...process.env,
        SWANCTL_DIR: path.join(this.phoneDir, 'swanctl'),
      },
    );
    // A refused login is an ordinary result here and gives false, with the printed reason kept in
    // `lastInitiate`.
    const r = sh('swanctl', ['--initiate', '--child', 'phone', '--timeout', '20', ...uri]);
    this.lastInitiate = r.stdout + r.stderr;
    return r.code === 0;
  }

  /** The phone's established IKE SAs, as its own daemon reports them. */
  async phoneSessions(): Promise<ViciMessage[]> {
    const client = await ViciClient.connect(this.vici('phone'));
    try {
      const { events } = await client.streamed('list-sas', 'list-sa');
      // Each event is keyed by connection name, so its values are the SAs. Those still being set
      // up or torn down are not counted.
      return events
        .flatMap((e) => Object.values(e) as ViciMessage[])
        .filter((sa) => sa.state === 'ESTABLISHED');
    } finally {
      client.close();
    }
  }

  /** The gateway's loaded secret ids. */
  async gatewaySecrets(): Promise<string[]> {
    const client = await ViciClient.connect(this.vici('gateway'));
    try {
      const answer = await client.request('get-shared');
      // An answer without a list of keys counts as no secrets.
      return Array.isArray(answer.keys) ? answer.keys : [];
    } finally {
      client.close();
    }
  }

  /** One ping through the tunnel to the host behind the gateway. */
  ping(): boolean {
    return (
      sh('ip', ['netns', 'exec', this.ns.phone, 'ping', '-c', '1', '-W', '2', NET.behind]).code ===
      0
    );
  }

  /** The phone hangs up on its own side. */
  hangUp(): void {
    // The exit code is ignored, since there may be no session left to end.
    sh('swanctl', [
      '--terminate',
      '--ike',
      'phone',
      '--force',
      '--timeout',
      '2',
      '--uri',
      `unix://${this.vici('phone')}`,
    ]);
  }

  async close(): Promise<void> {
    // The names are copied first, because each stop removes its entry from the map.
    for (const name of [...this.children.keys()]) await this.stop(name);
    this.removeNamespaces();
    process.off('exit', this.exitHook);
    // Comes after the stops, since the daemons keep their logs and sockets in this folder.
    rmSync(this.dir, { recursive: true, force: true });
  }

  private removeNamespaces(): void {
    // After `close` has stopped everything this finds nothing. On the exit path there is no time
    // to wait, so what still runs is killed outright.
    for (const child of this.children.values()) child.kill('SIGKILL');
    // Deleting a namespace deletes the veth ends in it.
    for (const ns of this.made.splice(0)) spawnSync('ip', ['netns', 'del', ns]);
  }
}
