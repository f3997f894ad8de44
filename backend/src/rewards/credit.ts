import type { CreditRefusal, CreditRequest, RewardKind, TokenState } from './types.ts';

/** A token as both stores read it. */
export interface TokenRow {
  device_id: string;
  kind: RewardKind;
  expires_at: number;
  used_at: number | null;
}

/** Why a token does not pay for this callback, if it does not. */
export function refusal(
  token: TokenRow | undefined,
  r: Pick<CreditRequest, 'deviceId' | 'kind' | 'now'>,
): CreditRefusal | undefined {
  if (!token) return 'unknown token';
  if (r.deviceId !== undefined && token.device_id !== r.deviceId) return 'another device';
  if (r.kind !== undefined && token.kind !== r.kind) return 'another kind';
  if (token.used_at !== null) return 'token used';
  if (token.expires_at <= r.now) return 'token expired';
  return undefined;
}

/** A credit's effect: a time ad moves the end from now or from the end, whichever is later. */
export function grant(
  device: { end_at: number; switches: number },
  kind: RewardKind,
  r: Pick<CreditRequest, 'source' | 'now' | 'rules'>,
): { endAt: number; switches: number; minutes: number } {
  if (kind === 'server') return { endAt: device.end_at, switches: device.switches + 1, minutes: 0 };
  const minutes = r.source === 'consolation' ? r.rules.consolationMinutes : r.rules.minutes;
  return {
    endAt: Math.max(r.now, device.end_at) + minutes * 60_000,
    switches: device.switches,
    minutes,
  };
}

export function stateOf(token: TokenRow | undefined, deviceId: string, now: number): TokenState {
  if (!token || token.device_id !== deviceId) return 'unknown';
  if (token.used_at !== null) return 'used';
  return token.expires_at <= now ? 'expired' : 'open';
}
