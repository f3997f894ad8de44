import type Database from 'better-sqlite3';
import type { LiveSession, SessionStore } from './types.ts';

type Write = <T>(work: () => T) => Promise<T>;

// A row still live keeps its user name; one that ended or ran out gets the new one.
const OPEN = `INSERT INTO vpn_sessions (device_id, server_id_json, username, end_at, ended_at, updated_at)
  VALUES (@deviceId, @serverIdJson, @newUsername, @endAt, NULL, @now)
  ON CONFLICT (device_id, server_id_json) DO UPDATE SET
    username = CASE WHEN vpn_sessions.ended_at IS NULL AND vpn_sessions.end_at > @now
      THEN vpn_sessions.username ELSE excluded.username END,
    end_at = excluded.end_at, ended_at = NULL, updated_at = excluded.updated_at
  RETURNING username`;

export class SqliteSessions implements SessionStore {
  private readonly sql;
  /**
   * The servers' flags as last read: every "vpn/connect" asks, and they
   * change seldom. Changes made here drop what they touch; a change by
   * another connection to the file (the gateway tool's) shows in its data
   * version, and drops them all. That version is read once a turn of the
   * event loop, not once an announcement: a change landing within the turn
   * cannot be told from one landing just after it.
   */
  private readonly managed = new Map<string, boolean>();
  private dataVersion: unknown;
  private versionRead = false;

  constructor(
    db: Database.Database,
    private readonly write: Write,
  ) {
    this.sql = {
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      managed: db.prepare<[string], { managed: number }>(
        'SELECT managed FROM servers WHERE id_json = ?',
      ),
      setManaged: db.prepare('UPDATE servers SET managed = ? WHERE id_json = ?'),
      open: db.prepare<Record<string, unknown>, { username: string }>(OPEN),
      end: db.prepare<[number, number, string], { server_id_json: string }>(
        'UPDATE vpn_sessions SET ended_at = ?, updated_at = ? WHERE device_id = ? AND ended_at IS NULL RETURNING server_id_json',
      ),
      live: db.prepare<[string, number], { username: string; end_at: number }>(
        `SELECT username, end_at FROM vpn_sessions
        WHERE server_id_json = ? AND ended_at IS NULL AND end_at > ? ORDER BY id`,
      ),
      prune: db.prepare('DELETE FROM vpn_sessions WHERE updated_at < ? AND end_at < ?'),
      clear: db.prepare('DELETE FROM vpn_sessions'),
    };
  }

  isManaged(serverIdJson: string): Promise<boolean> {
    if (!this.versionRead) this.readVersion();
    let managed = this.managed.get(serverIdJson);
    if (managed === undefined) {
      managed = this.sql.managed.get(serverIdJson)?.managed === 1;
      this.managed.set(serverIdJson, managed);
    }
    return Promise.resolve(managed);
  }

  /**
   * Inside a write the store is running: reads the data version there, where
   * the lock it needs is already held, so that the announcements of this turn
   * need no read of their own after their flush.
   */
  readVersionNow(): void {
    if (!this.versionRead) this.readVersion();
  }

  private readVersion(): void {
    this.versionRead = true;
    setImmediate(() => (this.versionRead = false));
    const version = this.sql.dataVersion.get();
    if (version !== this.dataVersion) {
      this.dataVersion = version;
      this.managed.clear();
    }
  }

  setManaged(serverIdJson: string, managed: boolean): Promise<boolean> {
    return this.write(() => {
      this.managed.delete(serverIdJson);
      return this.sql.setManaged.run(managed ? 1 : 0, serverIdJson).changes === 1;
    });
  }

  open(o: Parameters<SessionStore['open']>[0]): Promise<string> {
    return this.write(() => this.sql.open.get({ ...o })!.username);
  }

  endDevice(deviceId: string, now: number): Promise<string[]> {
    return this.write(() => this.sql.end.all(now, now, deviceId).map((r) => r.server_id_json));
  }

  live(serverIdJson: string, now: number): Promise<LiveSession[]> {
    return Promise.resolve(
      this.sql.live.all(serverIdJson, now).map((r) => ({ username: r.username, endAt: r.end_at })),
    );
  }

  prune(before: number): Promise<void> {
    return this.write(() => {
      this.sql.prune.run(before, before);
    });
  }

  clear(): Promise<void> {
    return this.write(() => this.clearNow());
  }

  /** Inside a write the store is already running. */
  clearNow(): void {
    this.sql.clear.run();
  }
}
