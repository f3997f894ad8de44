import { ADMOB_KEYS_URL } from './admob.ts';

/** How the back-end keeps protection time, when it does. */
export interface RewardsConfig {
  /** Where the AdMob callbacks' verifier keys are published. */
  admobKeysUrl: string;
  /** The secret Unity signs redeem callbacks with; Unity callbacks are refused without it. */
  unitySecret: string | undefined;
  /** How long a token waits for its ad's callback. */
  tokenLifeMinutes: number;
}

type Env = Record<string, string | undefined>;

export const DEFAULT_TOKEN_LIFE_MINUTES = 60;

/** Reads BACKEND_REWARDS and its companions; undefined when the app keeps its own time. */
export function readRewardsConfig(
  vars: Env,
  fail: (message: string) => Error,
): RewardsConfig | undefined {
  const switch_ = vars.BACKEND_REWARDS ?? 'off';
  if (switch_ !== 'on' && switch_ !== 'off' && switch_ !== '')
    throw fail(`BACKEND_REWARDS must be "on" or "off" (got "${switch_}")`);
  if (switch_ !== 'on') return undefined;

  const admobKeysUrl = vars.BACKEND_ADMOB_KEYS_URL || ADMOB_KEYS_URL;
  let url: URL;
  try {
    url = new URL(admobKeysUrl);
  } catch {
    throw fail(`BACKEND_ADMOB_KEYS_URL must be a URL (got "${admobKeysUrl}")`);
  }
  // Plain HTTP would let anyone on the way swap the keys; only a loopback one is taken.
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))
    throw fail('BACKEND_ADMOB_KEYS_URL must be an https URL (http only on loopback)');

  const lifeText = vars.BACKEND_REWARD_TOKEN_MINUTES;
  let tokenLifeMinutes = DEFAULT_TOKEN_LIFE_MINUTES;
  if (lifeText !== undefined && lifeText !== '') {
    if (!/^\d{1,6}$/.test(lifeText) || Number(lifeText) < 1)
      throw fail(
        `BACKEND_REWARD_TOKEN_MINUTES must be a whole number, 1 or more (got "${lifeText}")`,
      );
    tokenLifeMinutes = Number(lifeText);
  }
  // Never repeat the secret's value.
  const unitySecret = vars.BACKEND_UNITY_SECRET || undefined;
  return { admobKeysUrl, unitySecret, tokenLifeMinutes };
}
