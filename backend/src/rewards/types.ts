/** The two rewarded ads: time adds minutes, server allows one switch. */
export type RewardKind = 'time' | 'server';
export const REWARD_KINDS: readonly RewardKind[] = ['time', 'server'];

/** Who vouched for a credit: an ad network's signed callback, or the back-end itself. */
export type CreditSource = 'admob' | 'unity' | 'consolation';

/** What the back-end holds for one device. Times in milliseconds since the epoch. */
export interface DeviceBalance {
  endAt: number;
  /** Paid server switches the device may still make. */
  switches: number;
}

export type TokenState = 'open' | 'used' | 'expired' | 'unknown';

export type CreditRefusal =
  | 'unknown token'
  | 'token used'
  | 'token expired'
  | 'another device'
  | 'another kind'
  | 'daily limit';

export type CreditOutcome =
  | { ok: true; replay: false; balance: DeviceBalance }
  | { ok: true; replay: true }
  | { ok: false; reason: CreditRefusal };

/** The day's limits and the minutes of each grant, read from the settings when asked. */
export interface RewardRules {
  /** The UTC date, "yyyy-MM-dd", the day's counts belong to. */
  day: string;
  limits: Record<RewardKind, number>;
  /** Minutes of a watched time ad. */
  minutes: number;
  /** Minutes when a time ad could not be loaded. */
  consolationMinutes: number;
  /** Minutes a device is given the first time the back-end hears of it. */
  firstRunMinutes: number;
}

export interface CreditRequest {
  source: CreditSource;
  /** The network's own id of the reward; unique per source. */
  transactionId: string;
  token: string;
  /** When the network names the device too, it must be the token's. */
  deviceId?: string | undefined;
  /** When the callback says which ad it was for, the token must be of that kind. */
  kind?: RewardKind | undefined;
  now: number;
  rules: RewardRules;
}

/**
 * The back-end's own account of protection time. Each write runs as one transaction:
 * a token is consumed by exactly one credit, and a transaction id credits once.
 */
export interface RewardStore {
  /** The device's balance; a device heard of for the first time gets its first-run minutes. */
  balance(deviceId: string, now: number, rules: RewardRules): Promise<DeviceBalance>;
  /** Stores a one-time token unless the day's credits of that kind are used up. */
  issueToken(o: {
    deviceId: string;
    kind: RewardKind;
    token: string;
    now: number;
    expiresAt: number;
    rules: RewardRules;
  }): Promise<boolean>;
  credit(request: CreditRequest): Promise<CreditOutcome>;
  tokenState(deviceId: string, token: string, now: number): Promise<TokenState>;
  /** Notes the server a device connects to; a move to another one uses up a paid switch if it has one. */
  connectedTo(deviceId: string, serverIdJson: string, now: number): Promise<void>;
  /** Forgets tokens that ran out and credits older than `before`. */
  prune(before: number): Promise<void>;
  clear(): Promise<void>;
}

export const REWARD_TABLES = ['reward_credits', 'reward_tokens', 'reward_devices'] as const;

export const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);
