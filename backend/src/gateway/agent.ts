import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { GatewayKey } from '../sessions/keys.ts';
import { checkSuccess, ViciClient, type ViciMessage } from './vici.ts';

/** Ids of the secrets this agent loads; others (a hand-loaded test user) are left alone. */
const SECRET_PREFIX = 'skerry-session:';
const USERNAME = /^[\x21-\x7e]{1,64}$/;

export interface AgentOptions {
  /** The back-end's origin, e.g. https://api.example.com */
  backendUrl: string;
  serverIdJson: string;
  key: GatewayKey;
  viciSocket: string;
  /** The last live set read, so that a restart while the back-end is down ends nothing early. */
  stateFile: string;
  /** Pause after a failed read before the next. */
  pollMs: number;
  /** How long the back-end may hold a read open while nothing changes. */
  waitMs: number;
  /** How often end times are checked and the daemon's sessions compared with the live set. */
  tickMs: number;
  /** How often the daemon's secrets and sessions are read back in full. */
  sweepMs: number;
  log: (line: string) => void;
  now?: () => number;
}

type LiveSet = Map<string, number>;

/** A server id as typed or set: JSON (7, "de-1"), or else a bare text; as its JSON text. */
export function serverIdText(arg: string): string {
  try {
    return JSON.stringify(JSON.parse(arg));
  } catch {
    return JSON.stringify(arg);
  }
}

/** Reads `{data: {sessions: [{username, end_at}]}}`; throws on anything else. */
export function parseLiveSet(body: unknown): { sessions: LiveSet; now: number | undefined } {
  const data = (body as { data?: unknown } | null)?.data as
    { sessions?: unknown; now?: unknown } | undefined;
  if (!data || !Array.isArray(data.sessions)) throw new Error('the answer holds no session list');
  const sessions: LiveSet = new Map();
  for (const entry of data.sessions as unknown[]) {
    const { username, end_at } = (entry ?? {}) as { username?: unknown; end_at?: unknown };
    if (typeof username !== 'string' || !USERNAME.test(username))
      throw new Error('a session without a usable user name');
    if (typeof end_at !== 'number' || !Number.isSafeInteger(end_at))
      throw new Error(`session ${username} has no end time`);
    sessions.set(username, end_at);
  }
  return { sessions, now: typeof data.now === 'number' ? data.now : undefined };
}

/**
 * Runs beside charon on a managed server's gateway host. It reads its server's live sessions from
 * the back-end, loads their derived passwords into the daemon over VICI, unloads them at their end
 * time or when the back-end no longer lists them, and terminates every established session whose
 * user is not live. A live set it has read stays in force while the back-end cannot be reached.
 */
export class GatewayAgent {
  private live: LiveSet = new Map();
  /** False until a live set is known: nothing is ended on the strength of an empty guess. */
  private known = false;
  private vici: ViciClient | undefined;
  private connecting: Promise<void> | undefined;
  private loaded = new Set<string>();
  private nextSweep = 0;
  private timers: ReturnType<typeof setInterval>[] = [];
  private ticking: Promise<void> | undefined;
  private backendDown = false;
  private saveFailed = false;
  private stopped = false;
  private readonly aborts = new AbortController();
  private readonly now: () => number;

  constructor(private readonly o: AgentOptions) {
    this.now = o.now ?? Date.now;
  }

  async start(): Promise<void> {
    this.loadState();
    const since = await this.pull(undefined);
    await this.tick();
    this.timers.push(setInterval(() => void this.tick(), this.o.tickMs));
    void this.follow(since);
  }

  stop(): void {
    this.stopped = true;
    this.aborts.abort();
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    this.vici?.close();
  }

  /** Reads on and on: each read tells the back-end that the previous answer has been applied. */
  private async follow(since: number | undefined): Promise<void> {
    while (!this.stopped) {
      const next = await this.pull(since);
      if (next === undefined) {
        await new Promise((r) => setTimeout(r, this.o.pollMs));
        since = undefined;
        continue;
      }
      await this.tick();
      since = next;
    }
  }

  private loadState(): void {
    let text: string;
    try {
      text = readFileSync(this.o.stateFile, 'utf8');
    } catch {
      return;
    }
    try {
      const saved = JSON.parse(text) as { server?: unknown };
      if (saved.server !== this.o.serverIdJson) throw new Error('it is for another server');
      this.live = parseLiveSet(saved).sessions;
      this.known = true;
      this.o.log(`agent: ${this.live.size} sessions from ${this.o.stateFile}`);
    } catch (e) {
      this.o.log(`agent: ignoring ${this.o.stateFile}: ${(e as Error).message}`);
    }
  }

  private saveState(): void {
    const sessions = [...this.live].map(([username, end_at]) => ({ username, end_at }));
    const temporary = `${this.o.stateFile}.tmp`;
    try {
      mkdirSync(path.dirname(this.o.stateFile), { recursive: true, mode: 0o700 });
      writeFileSync(
        temporary,
        JSON.stringify({ server: this.o.serverIdJson, data: { sessions } }),
        { mode: 0o600 },
      );
      renameSync(temporary, this.o.stateFile);
      this.saveFailed = false;
    } catch (e) {
      if (!this.saveFailed)
        this.o.log(`agent: could not save ${this.o.stateFile}: ${(e as Error).message}`);
      this.saveFailed = true;
    }
  }

  /** Reads the live set and resolves with the answer's time; on failure the set in force stays. */
  private async pull(since: number | undefined): Promise<number | undefined> {
    const url = new URL('/gateway/sessions', this.o.backendUrl);
    url.searchParams.set('server', this.o.serverIdJson);
    if (since !== undefined) {
      url.searchParams.set('since', String(since));
      url.searchParams.set('wait_ms', String(this.o.waitMs));
    }
    try {
      const answer = await fetch(url, {
        headers: { authorization: `Bearer ${this.o.key.agentToken()}` },
        signal: AbortSignal.any([this.aborts.signal, AbortSignal.timeout(this.o.waitMs + 10_000)]),
      });
      if (answer.status !== 200) throw new Error(`status ${answer.status}`);
      const { sessions, now } = parseLiveSet(await answer.json());
      if (now !== undefined && Math.abs(now - this.now()) > 5_000)
        this.o.log(`agent: this clock and the back-end's differ by ${now - this.now()} ms`);
      this.live = sessions;
      this.known = true;
      this.saveState();
      if (this.backendDown) this.o.log('agent: the back-end answers again');
      this.backendDown = false;
      return now ?? this.now();
    } catch (e) {
      if (this.stopped) return undefined;
      if (!this.backendDown)
        this.o.log(
          `agent: reading the live sessions failed (${(e as Error).message}); keeping ${this.live.size}`,
        );
      this.backendDown = true;
      return undefined;
    }
  }

  /** One pass at a time; a pass asked for meanwhile runs after it. */
  tick(): Promise<void> {
    const run = (this.ticking ?? Promise.resolve()).then(() => this.reconcile());
    this.ticking = run.catch((e: unknown) => {
      this.o.log(`agent: ${(e as Error).message}`);
    });
    return this.ticking;
  }

  private async daemon(): Promise<ViciClient | undefined> {
    if (this.vici) return this.vici;
    this.connecting ??= (async () => {
      try {
        const client = await ViciClient.connect(this.o.viciSocket);
        client.onClose(() => {
          if (this.vici === client) this.vici = undefined;
          this.o.log('agent: lost the daemon; its secrets are loaded again when it is back');
        });
        this.vici = client;
        // A restarted daemon holds none of our secrets, a running one some: ask.
        this.loaded = await this.loadedSecrets(client);
        this.nextSweep = 0;
        this.o.log(`agent: connected to ${this.o.viciSocket}`);
      } catch {
        // Not up yet: the next tick tries again.
      } finally {
        this.connecting = undefined;
      }
    })();
    await this.connecting;
    return this.vici;
  }

  private async loadedSecrets(client: ViciClient): Promise<Set<string>> {
    const answer = await client.request('get-shared');
    const keys = Array.isArray(answer.keys) ? answer.keys : [];
    return new Set(
      keys.filter((k) => k.startsWith(SECRET_PREFIX)).map((k) => k.slice(SECRET_PREFIX.length)),
    );
  }

  private async reconcile(): Promise<void> {
    if (!this.known) return;
    const client = await this.daemon();
    if (!client) return;
    const now = this.now();
    const wanted = new Set([...this.live].filter(([, endAt]) => endAt > now).map(([u]) => u));
    let removed = false;
    if (now >= this.nextSweep) {
      // Someone may have replaced the daemon's secrets (swanctl --load-creds does).
      this.loaded = await this.loadedSecrets(client);
    }
    for (const username of wanted) {
      if (this.loaded.has(username)) continue;
      checkSuccess(
        await client.request('load-shared', {
          id: SECRET_PREFIX + username,
          type: 'EAP',
          data: this.o.key.password(username),
          owners: [username],
        }),
        `loading ${username}`,
      );
      this.loaded.add(username);
    }
    for (const username of [...this.loaded]) {
      if (wanted.has(username)) continue;
      checkSuccess(
        await client.request('unload-shared', { id: SECRET_PREFIX + username }),
        `unloading ${username}`,
      );
      this.loaded.delete(username);
      removed = true;
    }
    if (removed || now >= this.nextSweep) {
      this.nextSweep = now + this.o.sweepMs;
      await this.endSessionsNotIn(client, wanted);
    }
  }

  /** Established sessions only: a login still under way has not named its EAP user yet. */
  private async endSessionsNotIn(client: ViciClient, wanted: Set<string>): Promise<void> {
    const { events } = await client.streamed('list-sas', 'list-sa');
    for (const event of events) {
      for (const sa of Object.values(event)) {
        if (typeof sa !== 'object' || Array.isArray(sa)) continue;
        const ike = sa as ViciMessage;
        if (ike.state !== 'ESTABLISHED' || typeof ike.uniqueid !== 'string') continue;
        const user =
          typeof ike['remote-eap-id'] === 'string' ? ike['remote-eap-id'] : ike['remote-id'];
        if (typeof user === 'string' && wanted.has(user)) continue;
        const answer = await client.request('terminate', {
          'ike-id': ike.uniqueid,
          force: 'yes',
          timeout: '-1',
        });
        this.o.log(
          `agent: ended session ${ike.uniqueid} of ${String(user)}${answer.success === 'no' ? ` (${String(answer.errmsg)})` : ''}`,
        );
      }
    }
  }
}

function whole(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value) || Number(value) < 1) throw new Error(`${name} must be a whole number`);
  return Number(value);
}

function required(env: Record<string, string | undefined>, name: string): string {
  const value = env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

export async function runAgentFromEnv(env: Record<string, string | undefined>): Promise<void> {
  const agent = new GatewayAgent({
    backendUrl: required(env, 'GATEWAY_BACKEND_URL'),
    serverIdJson: serverIdText(required(env, 'GATEWAY_SERVER_ID')),
    key: GatewayKey.fromText(required(env, 'GATEWAY_KEY')),
    viciSocket: env.GATEWAY_VICI_SOCKET || '/var/run/charon.vici',
    stateFile: env.GATEWAY_STATE_FILE || '/var/lib/skerry-gateway/sessions.json',
    pollMs: whole(env, 'GATEWAY_POLL_MS', 2_000),
    waitMs: whole(env, 'GATEWAY_WAIT_MS', 8_000),
    tickMs: whole(env, 'GATEWAY_TICK_MS', 500),
    sweepMs: whole(env, 'GATEWAY_SWEEP_MS', 5_000),
    log: (line) => console.log(line),
  });
  const stop = () => {
    agent.stop();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await agent.start();
  console.log(`agent: running for server ${env.GATEWAY_SERVER_ID}`);
}
