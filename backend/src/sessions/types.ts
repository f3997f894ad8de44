/** A session as the gateway of its server needs it: the password is derived from the user name. */
export interface LiveSession {
  username: string;
  /** Milliseconds since the epoch. */
  endAt: number;
}

/**
 * The per-session credentials: one row per device and server. A connect while the row is live
 * keeps its user name and moves its end; a connect after it ended or ran out gets a new user name.
 */
export interface SessionStore {
  /** Whether the server with this id (its JSON text) takes session credentials only. */
  isManaged(serverIdJson: string): Promise<boolean>;
  setManaged(serverIdJson: string, managed: boolean): Promise<boolean>;
  /** Issues or extends the device's session on the server; resolves with its user name. */
  open(o: {
    deviceId: string;
    serverIdJson: string;
    endAt: number;
    now: number;
    newUsername: string;
  }): Promise<string>;
  /** Ends every live session of the device; resolves with the servers (id JSON texts) they were on. */
  endDevice(deviceId: string, now: number): Promise<string[]>;
  live(serverIdJson: string, now: number): Promise<LiveSession[]>;
  /** Forgets sessions that ended before `before`. */
  prune(before: number): Promise<void>;
  clear(): Promise<void>;
}

export const SESSION_TABLE = 'vpn_sessions';
