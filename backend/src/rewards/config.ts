import { ADMOB_KEYS_URL } from './admob.ts';

/** How the back-end keeps protection time, when it does. */
export interface RewardsConfig {
  /** Where the AdMob callbacks' verifier keys are published. */
  admobKeysUrl: string;
  /** The secret Unity signs redeem callbacks with; Unity callbacks are refused without it. */
  unitySecret: string | undefined;
  /** How long a token waits for its ad's callback. */
  tokenLifeMinutes: number;
  /** The simulated ad network stands in for both (development and tests only). */
  simulated: boolean;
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
  const simulated = vars.BACKEND_SIMULATED_ADS ?? '';
  if (simulated !== 'on' && simulated !== 'off' && simulated !== '')
    throw fail(`BACKEND_SIMULATED_ADS must be "on" or "off" (got "${simulated}")`);
  if (switch_ !== 'on') {
    if (simulated === 'on') throw fail('BACKEND_SIMULATED_ADS needs BACKEND_REWARDS=on');
    return undefined;
  }
  if (simulated === 'on') {
    // Its rewards cost nothing to make: it must never face the world.
    if (vars.NODE_ENV === 'production')
      throw fail(
        'BACKEND_SIMULATED_ADS is for development and tests, not with NODE_ENV=production',
      );
    const host = vars.BACKEND_HOST || '127.0.0.1';
    if (!['127.0.0.1', 'localhost', '::1'].includes(host))
      throw fail('BACKEND_SIMULATED_ADS needs a back-end that listens on loopback only');
    if (vars.BACKEND_ADMOB_KEYS_URL || vars.BACKEND_UNITY_SECRET)
      throw fail(
        'BACKEND_SIMULATED_ADS replaces the real networks: leave BACKEND_ADMOB_KEYS_URL and BACKEND_UNITY_SECRET unset',
      );
  }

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
  return { admobKeysUrl, unitySecret, tokenLifeMinutes, simulated: simulated === 'on' };
}
