import type { PayloadCipher } from '../cipher.ts';
import { SessionFeed } from './feed.ts';
import { GatewayKey, newSessionUsername } from './keys.ts';
import type { LiveSession, SessionStore } from './types.ts';

const PRUNE_EVERY_MS = 60_000;

export interface SessionCredentials {
  username: string;
  /** Enciphered like the server list's passwords. */
  password: string;
}

export interface IssuerOptions {
  /** The root of every gateway's key (BACKEND_GATEWAY_KEY). */
  masterKey: string;
  /** Longest a session may run from its announcement, whatever end time the device names. */
  maxLifeMs: number;
  /** How long an ended session is kept on record. */
  retentionMs: number;
  /** How long a "vpn/connect" answer waits for the server's gateway to take a session in. */
  pickUpMs: number;
  /** Longest a gateway's read is held open while nothing changes. */
  maxHoldMs: number;
  now: () => number;
  log: (line: string) => void;
}

export interface LiveAnswer {
  /** The back-end's time before it read the set: the set holds every change made before it. */
  now: number;
  sessions: LiveSession[];
}

/** Issues the session credentials of managed servers and tells each gateway its live set. */
export class SessionIssuer {
  private readonly keys = new Map<string, GatewayKey>();
  private nextPrune = 0;
  /** When each server's slow gateway was last reported, so a dead one is not reported per connect. */
  private readonly reported = new Map<string, number>();
  private readonly feed = new SessionFeed();

  constructor(
    private readonly store: SessionStore,
    private readonly cipher: PayloadCipher,
    private readonly options: IssuerOptions,
  ) {}

  /** Kept only for servers that were connected to: any text may be asked for on the gateway route. */
  keyFor(serverIdJson: string, remember = false): GatewayKey {
    let key = this.keys.get(serverIdJson);
    if (!key) {
      key = GatewayKey.forServer(this.options.masterKey, serverIdJson);
      if (remember) this.keys.set(serverIdJson, key);
    }
    return key;
  }

  /** Credentials for an accepted "vpn/connect", or none when the server takes the list's. */
  async connected(o: {
    deviceId: string;
    serverIdJson: string;
    endTimeText: string;
    now: number;
  }): Promise<SessionCredentials | undefined> {
    if (!(await this.store.isManaged(o.serverIdJson))) return undefined;
    // The checked form parses as ISO 8601 once the blank is a "T"; microseconds are cut.
    const announced = Date.parse(o.endTimeText.replace(' ', 'T'));
    const endAt = Math.min(announced, o.now + this.options.maxLifeMs);
    const username = await this.store.open({
      deviceId: o.deviceId,
      serverIdJson: o.serverIdJson,
      endAt,
      now: o.now,
      newUsername: newSessionUsername(),
    });
    const written = this.options.now();
    this.feed.changed(o.serverIdJson, written);
    await this.pruneNow(o.now);
    if (!(await this.feed.pickedUp(o.serverIdJson, written, this.options.pickUpMs))) {
      const last = this.reported.get(o.serverIdJson) ?? -Infinity;
      if (o.now - last >= PRUNE_EVERY_MS) {
        this.reported.set(o.serverIdJson, o.now);
        this.options.log(
          `the gateway of server ${o.serverIdJson} did not take a new session in within ${this.options.pickUpMs} ms`,
        );
      }
    }
    const password = this.keyFor(o.serverIdJson, true).password(username);
    return { username, password: this.cipher.encrypt(password) };
  }

  async disconnected(deviceId: string, now: number): Promise<void> {
    const servers = await this.store.endDevice(deviceId, now);
    const written = this.options.now();
    for (const server of servers) this.feed.changed(server, written);
  }

  /**
   * The live set of a server for its gateway; undefined when the token is not that gateway's.
   * A gateway that names the `since` of its last answer has applied that answer, and is answered
   * when something changed after it, or after `waitMs` at the latest.
   */
  async live(
    serverIdJson: string,
    token: string,
    wait?: { since: number; waitMs: number },
  ): Promise<LiveAnswer | undefined> {
    if (!this.keyFor(serverIdJson).acceptsToken(token)) return undefined;
    if (wait) {
      this.feed.acknowledged(serverIdJson, wait.since);
      const ms = Math.min(wait.waitMs, this.options.maxHoldMs);
      await this.feed.nextChange(serverIdJson, wait.since, ms);
    }
    const now = this.options.now();
    return { now, sessions: await this.store.live(serverIdJson, now) };
  }

  private async pruneNow(now: number): Promise<void> {
    if (now < this.nextPrune) return;
    this.nextPrune = now + PRUNE_EVERY_MS;
    try {
      await this.store.prune(now - this.options.retentionMs);
    } catch (e) {
      this.options.log(`pruning old sessions failed: ${(e as Error).message}`);
    }
  }
}
