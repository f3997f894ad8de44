import { describeError } from '@/platform/errors';
import { log } from '@/platform/log';

/**
 * The ad networks' side of a reward, as the simulated SDKs play it: the reference back-end's
 * simulated network signs the callback the real network would send and delivers it to the
 * back-end. Only rewards the app asked to be verified are reported.
 */
export interface SimulatedAdNetwork {
  admobReward(reward: { adUnit: string; customData: string; userId: string }): void;
  unityReward(reward: { serverId: string }): void;
}

/** Under `/_simulated-ads/` of the back-end at `origin` (one started with its simulated network on). */
export function httpAdNetwork(
  origin: string,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): SimulatedAdNetwork {
  const send = (network: 'admob' | 'unity', body: Record<string, string>) => {
    const url = `${origin.replace(/\/+$/, '')}/_simulated-ads/${network}/reward`;
    void fetchImpl(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
      .then(async (response) => {
        const text = await response.text();
        log(`Simulated ${network} reward callback: ${response.status} ${text.slice(0, 200)}`);
      })
      .catch((error: unknown) => {
        // As with a real network, the app learns of it only from the back-end.
        log(`Simulated ${network} reward callback not sent: ${describeError(error)}`);
      });
  };
  return {
    admobReward: ({ adUnit, customData, userId }) =>
      send('admob', { ad_unit: adUnit, custom_data: customData, user_id: userId }),
    unityReward: ({ serverId }) => send('unity', { sid: serverId }),
  };
}

/** The back-end's origin from the API base URL the build was made for; undefined when unreadable. */
export function originOfApi(apiBaseUrl: string | undefined): string | undefined {
  if (!apiBaseUrl) return undefined;
  try {
    return new URL(apiBaseUrl).origin;
  } catch {
    return undefined;
  }
}
