import { log } from '@/platform/log';

import { PERMISSION_ANSWERS, type SimulatedPermissionAnswer } from '../notifications/simulated';

/** How the simulated phone behaves; set once per page load from the URL's query parameters. */
export interface SimulatorOptions {
  os: 'android' | 'ios';
  playServices: 'available' | 'missing' | 'error';
  adFill: boolean;
  adSeconds: number;
  unityFill: boolean;
  /** `held`: the start completes only when `completeUnityInit()` is called. */
  unityInit: 'ok' | 'fail' | 'held';
  bannerFill: boolean;
  /** How the system answers the notification permission request (`ask`: the prompt waits). */
  notifyPermission: SimulatedPermissionAnswer;
  /** What the push token request at start-up gives: a token, none, or a failure (offline). */
  pushToken: 'token' | 'none' | 'fail';
}

export const DEFAULT_SIMULATOR_OPTIONS: Readonly<SimulatorOptions> = {
  os: 'android',
  playServices: 'available',
  adFill: true,
  adSeconds: 5,
  unityFill: true,
  unityInit: 'ok',
  bannerFill: true,
  notifyPermission: 'allow',
  pushToken: 'token',
};

function rejected(name: string, value: string, fallback: unknown): void {
  log(`Simulator option ${name}="${value}" not understood; using ${String(fallback)}`);
}

function oneOf<T extends string>(
  params: URLSearchParams,
  name: string,
  allowed: readonly T[],
  fallback: T,
): T {
  const value = params.get(name);
  if (value === null) return fallback;
  if ((allowed as readonly string[]).includes(value)) return value as T;
  rejected(name, value, fallback);
  return fallback;
}

function flag(params: URLSearchParams, name: string, fallback: boolean): boolean {
  const value = params.get(name);
  if (value === null) return fallback;
  if (value === '0') return false;
  if (value === '1') return true;
  rejected(name, value, fallback);
  return fallback;
}

function seconds(params: URLSearchParams, name: string, fallback: number): number {
  const value = params.get(name);
  if (value === null) return fallback;
  if (/^\d{1,4}$/.test(value)) return Number(value);
  rejected(name, value, fallback);
  return fallback;
}

/** Reads `?os=ios&playServices=missing&adFill=0&adSeconds=2&unityFill=0&unityInit=held&bannerFill=0&notifyPermission=ask&pushToken=none`. */
export function readSimulatorOptions(search: string): SimulatorOptions {
  const params = new URLSearchParams(search);
  const d = DEFAULT_SIMULATOR_OPTIONS;
  return {
    os: oneOf(params, 'os', ['android', 'ios'], d.os),
    playServices: oneOf(params, 'playServices', ['available', 'missing', 'error'], d.playServices),
    adFill: flag(params, 'adFill', d.adFill),
    adSeconds: seconds(params, 'adSeconds', d.adSeconds),
    unityFill: flag(params, 'unityFill', d.unityFill),
    unityInit: oneOf(params, 'unityInit', ['ok', 'fail', 'held'], d.unityInit),
    bannerFill: flag(params, 'bannerFill', d.bannerFill),
    notifyPermission: oneOf(params, 'notifyPermission', PERMISSION_ANSWERS, d.notifyPermission),
    pushToken: oneOf(params, 'pushToken', ['token', 'none', 'fail'], d.pushToken),
  };
}
