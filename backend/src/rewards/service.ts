import { randomBytes } from 'node:crypto';
import type { Settings } from '../store/types.ts';
import type { AdmobVerifier } from './admob.ts';
import { unitySigned } from './unity.ts';
import {
  utcDay,
  type CreditOutcome,
  type DeviceBalance,
  type RewardKind,
  type RewardRules,
  type RewardStore,
  type TokenState,
} from './types.ts';

/** A new installation's protection, as the app grants it on its first start. */
export const FIRST_RUN_MINUTES = 15;
const PRUNE_EVERY_MS = 60_000;
/** Networks retry a callback for days; a credit is remembered well beyond that. */
const CREDIT_MEMORY_MS = 30 * 86_400_000;

export interface RewardsOptions {
  store: RewardStore;
  settings: () => Promise<Settings>;
  /** The AdMob ad units of ours: a callback for any other is refused. */
  adUnits: () => Promise<readonly string[]>;
  /** Absent, AdMob callbacks are refused. */
  admob?: AdmobVerifier | undefined;
  /** The secret Unity signs its redeem callbacks with; absent, they are refused. */
  unitySecret?: string | undefined;
  tokenLifeMs: number;
  now: () => number;
  log: (line: string) => void;
}

/**
 * What a network's callback is answered. The networks retry anything but a success, so an
 * authentic callback that can never credit is answered as taken; a forged one is refused, and a
 * failure that may pass (the database) is a 5xx, which they retry.
 */
export interface CallbackAnswer {
  status: 200 | 400 | 403 | 503;
  body: string;
}

/** Unity takes a reward as delivered only on "1"; AdMob only looks at the status. */
const TAKEN: CallbackAnswer = { status: 200, body: '1' };

const endText = (ms: number) => new Date(ms).toISOString().replace('T', ' ');

/** An AdMob ad unit is named in callbacks by the number after its slash. */
function adUnitMatches(named: string, ours: readonly string[]): boolean {
  return ours.some((unit) => unit === named || unit.slice(unit.lastIndexOf('/') + 1) === named);
}

/** Protection time and paid switches as the back-end keeps them, credited only from signed rewards. */
export class Rewards {
  private nextPrune = 0;

  constructor(private readonly o: RewardsOptions) {}

  async rules(now: number): Promise<RewardRules> {
    const s = await this.o.settings();
    return {
      day: utcDay(now),
      limits: { time: s.time_limit, server: s.server_limit },
      minutes: s.interval_min,
      consolationMinutes: s.fail_min,
      firstRunMinutes: FIRST_RUN_MINUTES,
    };
  }

  /** A one-time token for the device's next ad of that kind; none once the day's limit is reached. */
  async token(deviceId: string, kind: RewardKind): Promise<string | undefined> {
    const now = this.o.now();
    await this.pruneNow(now);
    const token = randomBytes(16).toString('base64url');
    const issued = await this.o.store.issueToken({
      deviceId,
      kind,
      token,
      now,
      expiresAt: now + this.o.tokenLifeMs,
      rules: await this.rules(now),
    });
    return issued ? token : undefined;
  }

  async balance(deviceId: string): Promise<DeviceBalance> {
    const now = this.o.now();
    return this.o.store.balance(deviceId, now, await this.rules(now));
  }

  async tokenState(deviceId: string, token: string): Promise<TokenState> {
    return this.o.store.tokenState(deviceId, token, this.o.now());
  }

  /**
   * A "vpn/connect": whatever end time the device announced, the back-end's holds; a device that
   * was never heard of starts with its first-run minutes.
   */
  async connected(deviceId: string, serverIdJson: string): Promise<{ endAt: number }> {
    const now = this.o.now();
    const balance = await this.o.store.balance(deviceId, now, await this.rules(now));
    await this.o.store.connectedTo(deviceId, serverIdJson, now);
    return { endAt: balance.endAt };
  }

  /** The minutes of a time ad that could not be loaded, paid with that ad's token. */
  async consolation(deviceId: string, token: string): Promise<CreditOutcome> {
    const now = this.o.now();
    return this.o.store.credit({
      source: 'consolation',
      transactionId: token,
      token,
      deviceId,
      kind: 'time',
      now,
      rules: await this.rules(now),
    });
  }

  async admobCallback(rawQuery: string): Promise<CallbackAnswer> {
    if (!this.o.admob) return { status: 403, body: 'AdMob callbacks are not taken' };
    const verdict = await this.o.admob.verify(rawQuery);
    if (!verdict.ok) {
      this.o.log(`AdMob callback refused: ${verdict.reason}`);
      return verdict.reason === 'keys unavailable'
        ? { status: 503, body: verdict.reason }
        : { status: 403, body: verdict.reason };
    }
    const p = verdict.params;
    const transactionId = p.get('transaction_id');
    const token = p.get('custom_data');
    const adUnit = p.get('ad_unit');
    if (!transactionId || !adUnit)
      return { status: 400, body: 'transaction_id and ad_unit are needed' };
    if (!adUnitMatches(adUnit, await this.o.adUnits())) {
      this.o.log(`AdMob callback refused: ad unit ${JSON.stringify(adUnit)} is not ours`);
      return { status: 403, body: 'not our ad unit' };
    }
    if (!token) {
      // An ad loaded without a token (an app that asks for none): signed, but nothing to credit.
      this.o.log(`admob reward ${transactionId} not credited: no token`);
      return TAKEN;
    }
    return this.credited('admob', transactionId, token, p.get('user_id') ?? undefined);
  }

  async unityCallback(rawQuery: string): Promise<CallbackAnswer> {
    if (this.o.unitySecret === undefined)
      return { status: 403, body: 'Unity callbacks are not taken' };
    const params = new URLSearchParams(rawQuery);
    if (!unitySigned(params, this.o.unitySecret)) {
      this.o.log('Unity callback refused: bad signature');
      return { status: 403, body: 'bad signature' };
    }
    const oid = params.get('oid');
    const sid = params.get('sid');
    if (!oid) return { status: 400, body: 'oid is needed' };
    if (!sid) {
      this.o.log(`unity reward ${oid} not credited: no token`);
      return TAKEN;
    }
    return this.credited('unity', oid, sid, undefined);
  }

  private async credited(
    source: 'admob' | 'unity',
    transactionId: string,
    token: string,
    deviceId: string | undefined,
  ): Promise<CallbackAnswer> {
    const now = this.o.now();
    const outcome = await this.o.store.credit({
      source,
      transactionId,
      token,
      deviceId,
      now,
      rules: await this.rules(now),
    });
    // Refusals here are for good (the token's state, the day's count): a retry would meet the same.
    if (!outcome.ok)
      this.o.log(`${source} reward ${transactionId} not credited: ${outcome.reason}`);
    return TAKEN;
  }

  private async pruneNow(now: number): Promise<void> {
    if (now < this.nextPrune) return;
    this.nextPrune = now + PRUNE_EVERY_MS;
    try {
      await this.o.store.prune(now - CREDIT_MEMORY_MS);
    } catch (e) {
      this.o.log(`pruning old rewards failed: ${(e as Error).message}`);
    }
  }
}

export { endText };
