import type pg from 'pg';
import type { LiveSession, SessionStore } from './types.ts';

// As in the SQLite store: a row still live keeps its user name.
const OPEN = `INSERT INTO vpn_sessions AS s (device_id, server_id_json, username, end_at, ended_at, updated_at)
  VALUES ($1, $2, $3, $4, NULL, $5)
  ON CONFLICT (device_id, server_id_json) DO UPDATE SET
    username = CASE WHEN s.ended_at IS NULL AND s.end_at > $5 THEN s.username ELSE excluded.username END,
    end_at = excluded.end_at, ended_at = NULL, updated_at = excluded.updated_at
  RETURNING username`;

type Waiter = { resolve: (managed: boolean) => void; reject: (e: unknown) => void };

type Run = <T>(work: () => Promise<T>) => Promise<T>;

export class PostgresSessions implements SessionStore {
  /** `run` is the store's own: a lost database then answers like every other request. */
  constructor(
    private readonly pool: pg.Pool,
    private readonly run: Run,
  ) {}

  private query<R extends pg.QueryResultRow>(text: string, values: unknown[] = []) {
    return this.run(() => this.pool.query<R>(text, values));
  }

  /** Asked for in this turn of the event loop: read together, in one statement. */
  private managedAsked: Map<string, Waiter[]> | undefined;
  /** Read by this turn's announcements, which the issuer asks about as soon as they are stored. */
  private managedSeen: Map<string, boolean> | undefined;
  /** Counts changes of the flags made here, begun or ended: a read from before one is stale. */
  managedChanges = 0;

  /** The flags as an announcement's own statement read them, sent when `managedChanges` was `asOf`. */
  seenManaged(flags: readonly (readonly [string, boolean])[], asOf: number): void {
    if (asOf !== this.managedChanges) return;
    if (!this.managedSeen) {
      const seen = new Map<string, boolean>();
      this.managedSeen = seen;
      setImmediate(() => {
        if (this.managedSeen === seen) this.managedSeen = undefined;
      });
    }
    for (const [id, managed] of flags) this.managedSeen.set(id, managed);
  }

  isManaged(serverIdJson: string): Promise<boolean> {
    const seen = this.managedSeen?.get(serverIdJson);
    if (seen !== undefined) return Promise.resolve(seen);
    let asked = this.managedAsked;
    if (!asked) {
      const batch = new Map<string, Waiter[]>();
      this.managedAsked = asked = batch;
      setImmediate(() => {
        this.managedAsked = undefined;
        this.query<{ id_json: string; managed: number }>(
          'SELECT id_json, managed FROM servers WHERE id_json = ANY($1::text[])',
          [[...batch.keys()]],
        ).then(
          ({ rows }) => {
            const managed = new Set(rows.filter((r) => r.managed === 1).map((r) => r.id_json));
            for (const [id, waiting] of batch) for (const w of waiting) w.resolve(managed.has(id));
          },
          (e: unknown) => {
            for (const waiting of batch.values()) for (const w of waiting) w.reject(e);
          },
        );
      });
    }
    const waiting = asked.get(serverIdJson) ?? [];
    asked.set(serverIdJson, waiting);
    return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  }

  async setManaged(serverIdJson: string, managed: boolean): Promise<boolean> {
    this.forgetSeen();
    try {
      const result = await this.query('UPDATE servers SET managed = $1 WHERE id_json = $2', [
        managed ? 1 : 0,
        serverIdJson,
      ]);
      return result.rowCount === 1;
    } finally {
      this.forgetSeen();
    }
  }

  private forgetSeen(): void {
    this.managedChanges++;
    this.managedSeen = undefined;
  }

  async open(o: Parameters<SessionStore['open']>[0]): Promise<string> {
    const rows = (
      await this.query<{ username: string }>(OPEN, [
        o.deviceId,
        o.serverIdJson,
        o.newUsername,
        o.endAt,
        o.now,
      ])
    ).rows;
    return rows[0]!.username;
  }

  async endDevice(deviceId: string, now: number): Promise<string[]> {
    const rows = (
      await this.query<{ server_id_json: string }>(
        'UPDATE vpn_sessions SET ended_at = $1, updated_at = $1 WHERE device_id = $2 AND ended_at IS NULL RETURNING server_id_json',
        [now, deviceId],
      )
    ).rows;
    return rows.map((r) => r.server_id_json);
  }

  async live(serverIdJson: string, now: number): Promise<LiveSession[]> {
    const rows = (
      await this.query<{ username: string; end_at: string }>(
        `SELECT username, end_at FROM vpn_sessions
        WHERE server_id_json = $1 AND ended_at IS NULL AND end_at > $2 ORDER BY id`,
        [serverIdJson, now],
      )
    ).rows;
    // BIGINT arrives as text.
    return rows.map((r) => ({ username: r.username, endAt: Number(r.end_at) }));
  }

  async prune(before: number): Promise<void> {
    await this.query('DELETE FROM vpn_sessions WHERE updated_at < $1 AND end_at < $1', [before]);
  }

  async clear(): Promise<void> {
    await this.query('DELETE FROM vpn_sessions');
  }
}
