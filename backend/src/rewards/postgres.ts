/*
 * Keeps devices, tokens and credits in Postgres. Changes run through tx, which puts one pooled
 * transaction inside the injected runner, and most of them begin with lockedDevice, whose row lock
 * orders the work on one device. A token is issued first; credit later spends it, records the
 * credit and moves the device's balance in one transaction. The verdicts on tokens and the size of
 * a credit come from refusal, grant and stateOf.
 */
import type pg from 'pg';
import { transaction } from '../store/postgres-pool.ts';
import { grant, refusal, stateOf, type TokenRow } from './credit.ts';
import {
  REWARD_TABLES,
  type CreditOutcome,
  type CreditRequest,
  type DeviceBalance,
  type RewardRules,
  type RewardStore,
  type TokenState,
} from './types.ts';

interface DeviceRow {
  end_at: number;
  switches: number;
  last_server_json: string | null;
}

/**
 * Also used with FOR UPDATE appended, so nothing may follow the WHERE clause here.
 */
const DEVICE = 'SELECT end_at, switches, last_server_json FROM reward_devices WHERE device_id = $1';
const TOKEN = 'SELECT device_id, kind, expires_at, used_at FROM reward_tokens WHERE token = $1';
/**
 * Postgres counts in bigint, which pg hands back as a string; the cast makes n a number that
 * compares properly with a limit.
 */
const COUNT =
  'SELECT count(*)::int AS n FROM reward_credits WHERE device_id = $1 AND kind = $2 AND day = $3';
/**
 * Writes all of the device's changeable columns, so a caller that means to keep one must pass back
 * the value it read.
 */
const SET_DEVICE =
  'UPDATE reward_devices SET end_at = $1, switches = $2, last_server_json = $3, updated_at = $4 WHERE device_id = $5';

/**
 * Every write locks the device's row first, so two callbacks for one device (or a callback and
 * a token request) are counted one after the other against the day's limit.
 */
async function lockedDevice(
  client: pg.PoolClient,
  deviceId: string,
  now: number,
  rules: RewardRules,
): Promise<DeviceRow> {
  // A known device keeps its row untouched. A new one starts with its first-run time: 15 minutes
  // put end_at at now + 900,000 ms.
  await client.query(
    'INSERT INTO reward_devices (device_id, end_at, switches, created_at, updated_at) VALUES ($1, $2, 0, $3, $3) ON CONFLICT (device_id) DO NOTHING',
    [deviceId, now + rules.firstRunMinutes * 60_000, now],
  );
  // The insert gives no row back for a known device, hence this second query; its lock lasts until
  // the transaction ends.
  return (await client.query<DeviceRow>(`${DEVICE} FOR UPDATE`, [deviceId])).rows[0]!;
}

/**
 * Call it after lockedDevice in the same transaction, or another credit may land between the count
 * and the write that relies on it.
 */
async function countOf(client: pg.PoolClient, deviceId: string, kind: string, day: string) {
  return (await client.query<{ n: number }>(COUNT, [deviceId, kind, day])).rows[0]!.n;
}

/** Runs a piece of work under the store's time limit and outage reporting. */
type Run = <T>(work: () => Promise<T>) => Promise<T>;

export class PostgresRewards implements RewardStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly run: Run,
  ) {}

  /**
   * The runner wraps the whole transaction, so its time limit covers the wait for a row lock too.
   */
  private tx<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.run(() => transaction(this.pool, work));
  }

  async balance(deviceId: string, now: number, rules: RewardRules): Promise<DeviceBalance> {
    // A known device is read without a lock; only a device not yet stored needs the transaction
    // that creates it.
    const known = (await this.run(() => this.pool.query<DeviceRow>(DEVICE, [deviceId]))).rows[0];
    const row = known ?? (await this.tx((c) => lockedDevice(c, deviceId, now, rules)));
    return { endAt: row.end_at, switches: row.switches };
  }

  issueToken(o: Parameters<RewardStore['issueToken']>[0]): Promise<boolean> {
    return this.tx(async (client) => {
      await lockedDevice(client, o.deviceId, o.now, o.rules);
      // This counts credits, not tokens given out: with a limit of 3 and 2 credits, several tokens
      // can be open at once, so credit has to check the limit again.
      if ((await countOf(client, o.deviceId, o.kind, o.rules.day)) >= o.rules.limits[o.kind])
        return false;
      await client.query(
        'INSERT INTO reward_tokens (token, device_id, kind, issued_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
        [o.token, o.deviceId, o.kind, o.now, o.expiresAt],
      );
      return true;
    });
  }

  credit(r: CreditRequest): Promise<CreditOutcome> {
    return this.tx(async (client): Promise<CreditOutcome> => {
      // Read without a lock, because the token is what tells which device to lock.
      const token = (await client.query<TokenRow>(TOKEN, [r.token])).rows[0];
      const refused = refusal(token, r);
      if (refused) {
        // A replay of a credited callback names a token that is used by now: it is still a success.
        if (await this.seen(client, r)) return { ok: true, replay: true };
        return { ok: false, reason: refused };
      }
      // refusal answers "unknown token" for a missing row, so past this point the token exists.
      const t = token!;
      // The device comes from the token, since r.deviceId may be undefined, as it is for Unity.
      const device = await lockedDevice(client, t.device_id, r.now, r.rules);
      // Read again under the device's lock: another callback may have used the token meanwhile.
      const fresh = (await client.query<TokenRow>(TOKEN, [r.token])).rows[0];
      // Must come before the second refusal: when one callback arrives twice at once, the later
      // copy waits for the lock, then finds its token used, and has to be answered as a replay.
      if (await this.seen(client, r)) return { ok: true, replay: true };
      const late = refusal(fresh, r);
      if (late) return { ok: false, reason: late };
      // A refusal here leaves the token unused.
      if ((await countOf(client, t.device_id, t.kind, r.rules.day)) >= r.rules.limits[t.kind])
        return { ok: false, reason: 'daily limit' };
      // With 30 minutes to add, an end 10 minutes ahead becomes 40 minutes from now, and an end
      // already past becomes 30.
      const next = grant(device, t.kind, r);
      await client.query(
        `INSERT INTO reward_credits (source, transaction_id, device_id, kind, day, minutes, token, credited_at)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [r.source, r.transactionId, t.device_id, t.kind, r.rules.day, next.minutes, r.token, r.now],
      );
      await client.query('UPDATE reward_tokens SET used_at = $1 WHERE token = $2', [
        r.now,
        r.token,
      ]);
      await client.query(SET_DEVICE, [
        next.endAt,
        next.switches,
        device.last_server_json,
        r.now,
        t.device_id,
      ]);
      return { ok: true, replay: false, balance: { endAt: next.endAt, switches: next.switches } };
    });
  }

  /**
   * A transaction id counts only together with its source, so equal ids from two networks are
   * separate credits.
   */
  private async seen(client: pg.PoolClient, r: CreditRequest): Promise<boolean> {
    const rows = (
      await client.query('SELECT 1 FROM reward_credits WHERE source = $1 AND transaction_id = $2', [
        r.source,
        r.transactionId,
      ])
    ).rows;
    return rows.length > 0;
  }

  async tokenState(deviceId: string, token: string, now: number): Promise<TokenState> {
    const rows = (await this.run(() => this.pool.query<TokenRow>(TOKEN, [token]))).rows;
    return stateOf(rows[0], deviceId, now);
  }

  connectedTo(deviceId: string, serverIdJson: string, now: number): Promise<void> {
    return this.tx(async (client) => {
      // Unlike lockedDevice this creates nothing: an unknown device is left alone.
      const row = (await client.query<DeviceRow>(`${DEVICE} FOR UPDATE`, [deviceId])).rows[0];
      if (!row) return;
      // The first server is no move, and the comparison is of text. With 2 switches, going from A
      // to B leaves 1, connecting to B again still leaves 1, and at 0 the count stays 0.
      const moved = row.last_server_json !== null && row.last_server_json !== serverIdJson;
      const switches = moved && row.switches > 0 ? row.switches - 1 : row.switches;
      await client.query(SET_DEVICE, [row.end_at, switches, serverIdJson, now, deviceId]);
    });
  }

  async prune(before: number): Promise<void> {
    // Tokens go by their expiry, credits by when they were credited. A deleted credit is forgotten
    // by both seen and countOf, so the cutoff must lie well before the current day and the
    // networks' last retries.
    await this.run(() =>
      this.pool.query('DELETE FROM reward_tokens WHERE expires_at < $1', [before]),
    );
    await this.run(() =>
      this.pool.query('DELETE FROM reward_credits WHERE credited_at < $1', [before]),
    );
  }

  async clear(): Promise<void> {
    await this.tx(async (client) => {
      for (const table of REWARD_TABLES) await client.query(`DELETE FROM ${table}`);
    });
  }
}
