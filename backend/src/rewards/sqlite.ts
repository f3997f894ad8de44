/*
 * Keeps devices, tokens and credits in SQLite, through statements that are mostly prepared once in
 * the constructor. better-sqlite3 runs synchronously, so each change is a plain function handed to
 * the injected write, and no other code of this process can step in between its statements; that
 * is why no row locks appear. Tokens are issued first, then credit spends one and updates the
 * device within a single write. Simple reads skip write and are wrapped in a promise to fit the
 * store's interface.
 */
import type Database from 'better-sqlite3';
import type {
  CreditOutcome,
  CreditRequest,
  DeviceBalance,
  RewardRules,
  RewardStore,
  TokenState,
} from './types.ts';
import { REWARD_TABLES } from './types.ts';
import { grant, refusal, stateOf, type TokenRow } from './credit.ts';

/**
 * The work must be synchronous: an async function would return at its first await, with its
 * remaining statements still to run.
 */
type Write = <T>(work: () => T) => Promise<T>;

interface DeviceRow {
  end_at: number;
  switches: number;
  last_server_json: string | null;
}

export class SqliteRewards implements RewardStore {
  /**
   * The type is inferred from the assignment in the constructor, which keeps each statement's
   * parameter and row types.
   */
  private readonly sql;

  constructor(
    private readonly db: Database.Database,
    private readonly write: Write,
  ) {
    // SQLite compiles a statement against the existing schema, so the reward tables must be there
    // before this object is built.
    this.sql = {
      device: db.prepare<[string], DeviceRow>(
        'SELECT end_at, switches, last_server_json FROM reward_devices WHERE device_id = ?',
      ),
      newDevice: db.prepare(
        'INSERT INTO reward_devices (device_id, end_at, switches, created_at, updated_at) VALUES (?, ?, 0, ?, ?) ON CONFLICT (device_id) DO NOTHING',
      ),
      setDevice: db.prepare(
        'UPDATE reward_devices SET end_at = ?, switches = ?, last_server_json = ?, updated_at = ? WHERE device_id = ?',
      ),
      count: db.prepare<[string, string, string], { n: number }>(
        'SELECT count(*) AS n FROM reward_credits WHERE device_id = ? AND kind = ? AND day = ?',
      ),
      token: db.prepare<[string], TokenRow>(
        'SELECT device_id, kind, expires_at, used_at FROM reward_tokens WHERE token = ?',
      ),
      putToken: db.prepare(
        'INSERT INTO reward_tokens (token, device_id, kind, issued_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      useToken: db.prepare('UPDATE reward_tokens SET used_at = ? WHERE token = ?'),
      seen: db.prepare<[string, string], { n: number }>(
        'SELECT count(*) AS n FROM reward_credits WHERE source = ? AND transaction_id = ?',
      ),
      putCredit: db.prepare(
        `INSERT INTO reward_credits (source, transaction_id, device_id, kind, day, minutes, token, credited_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      pruneTokens: db.prepare('DELETE FROM reward_tokens WHERE expires_at < ?'),
      pruneCredits: db.prepare('DELETE FROM reward_credits WHERE credited_at < ?'),
    };
  }

  /** Inside a write: the device's row, made with its first-run minutes when it is new. */
  private deviceRow(deviceId: string, now: number, rules: RewardRules): DeviceRow {
    // Does nothing for a known device. For a new one, 15 first-run minutes set end_at to now +
    // 900,000 ms.
    this.sql.newDevice.run(deviceId, now + rules.firstRunMinutes * 60_000, now, now);
    // Read back rather than built from the arguments, because a known device's stored values
    // differ from those just offered.
    return this.sql.device.get(deviceId)!;
  }

  balance(deviceId: string, now: number, rules: RewardRules): Promise<DeviceBalance> {
    // A known device is answered without queueing a write.
    const known = this.sql.device.get(deviceId);
    if (known) return Promise.resolve({ endAt: known.end_at, switches: known.switches });
    return this.write(() => {
      // The device may have been created since the read above; deviceRow then returns the stored
      // row unchanged.
      const row = this.deviceRow(deviceId, now, rules);
      return { endAt: row.end_at, switches: row.switches };
    });
  }

  issueToken(o: Parameters<RewardStore['issueToken']>[0]): Promise<boolean> {
    return this.write(() => {
      this.deviceRow(o.deviceId, o.now, o.rules);
      // An aggregate without GROUP BY gives one row even when nothing matches, so n is 0 rather
      // than missing.
      const used = this.sql.count.get(o.deviceId, o.kind, o.rules.day)!.n;
      // With a limit of 3, 2 credits still allow a token and 3 do not. Unspent tokens are not
      // counted, so credit repeats this check.
      if (used >= o.rules.limits[o.kind]) return false;
      this.sql.putToken.run(o.token, o.deviceId, o.kind, o.now, o.expiresAt);
      return true;
    });
  }

  credit(r: CreditRequest): Promise<CreditOutcome> {
    return this.write((): CreditOutcome => {
      // Must come before refusal: a credited callback's token is used by now, and its retry would
      // be turned down as "token used". One look is enough, as nothing can change the tables
      // during this function.
      if (this.sql.seen.get(r.source, r.transactionId)!.n > 0) return { ok: true, replay: true };
      const token = this.sql.token.get(r.token);
      const refused = refusal(token, r);
      if (refused) return { ok: false, reason: refused };
      const t = token!;
      // Found through the token, because r.deviceId is optional and may be undefined.
      const device = this.deviceRow(t.device_id, r.now, r.rules);
      if (this.sql.count.get(t.device_id, t.kind, r.rules.day)!.n >= r.rules.limits[t.kind])
        return { ok: false, reason: 'daily limit' };
      // A "server" token adds one switch and 0 minutes; its credit is still recorded below, and so
      // counts towards that kind's daily limit.
      const next = grant(device, t.kind, r);
      this.sql.putCredit.run(
        r.source,
        r.transactionId,
        t.device_id,
        t.kind,
        r.rules.day,
        next.minutes,
        r.token,
        r.now,
      );
      // Belongs in the same write as the credit, so that the token cannot pay for a second
      // transaction.
      this.sql.useToken.run(r.now, r.token);
      // The values bind by position, in the order of the SET list with the device id last; the
      // last server is passed back unchanged.
      this.sql.setDevice.run(
        next.endAt,
        next.switches,
        device.last_server_json,
        r.now,
        t.device_id,
      );
      return { ok: true, replay: false, balance: { endAt: next.endAt, switches: next.switches } };
    });
  }

  tokenState(deviceId: string, token: string, now: number): Promise<TokenState> {
    // A token held by another device reads as "unknown", the same as one that does not exist.
    return Promise.resolve(stateOf(this.sql.token.get(token), deviceId, now));
  }

  connectedTo(deviceId: string, serverIdJson: string, now: number): Promise<void> {
    return this.write(() => {
      const row = this.sql.device.get(deviceId);
      // A device without a row is not created here.
      if (!row) return;
      // A switch is spent only on a change from one recorded server to another: from 2, A to B
      // leaves 1 and B to B keeps it. A first connection costs nothing, and 0 never goes negative.
      const moved = row.last_server_json !== null && row.last_server_json !== serverIdJson;
      const switches = moved && row.switches > 0 ? row.switches - 1 : row.switches;
      this.sql.setDevice.run(row.end_at, switches, serverIdJson, now, deviceId);
    });
  }

  prune(before: number): Promise<void> {
    return this.write(() => {
      this.sql.pruneTokens.run(before);
      // Once its credit is deleted, a transaction id is no longer recognised as a replay, so the
      // cutoff has to outlast the networks' retries.
      this.sql.pruneCredits.run(before);
    });
  }

  clear(): Promise<void> {
    return this.write(() => this.clearNow());
  }

  /** Inside a write the store is already running. */
  clearNow(): void {
    // A table name cannot be a bound parameter, so it is put into the text; the names come from
    // the REWARD_TABLES constant, not from input.
    for (const table of REWARD_TABLES) this.db.prepare(`DELETE FROM ${table}`).run();
  }
}
