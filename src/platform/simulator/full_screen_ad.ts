import { createStore } from 'zustand/vanilla';

import { guarded } from '@/platform/errors';

/** What the host draws: the one full-screen ad now on screen. */
export interface ShowingFullScreenAd {
  readonly id: number;
  /** The ad network it pretends to come from, shown in small print. */
  readonly network: string;
  readonly secondsLeft: number;
  readonly rewarded: boolean;
}

export interface FullScreenAdState {
  ad: ShowingFullScreenAd | null;
}

export interface FullScreenAdRequest {
  network: string;
  /** Seconds the viewer must watch before the reward is granted. */
  seconds: number;
  onRewardEarned(): void;
  /** The viewer closed the ad, with or without the reward. */
  onClosed(): void;
}

export const fullScreenAdStore = createStore<FullScreenAdState>(() => ({ ad: null }));

interface Running {
  id: number;
  request: FullScreenAdRequest;
  stopTimer: () => void;
}

let running: Running | null = null;
let nextId = 1;

/** A failing callback must not leave the ad stuck on screen. */
function grantReward(id: number): void {
  if (!running || running.id !== id) return;
  running.stopTimer();
  const ad = fullScreenAdStore.getState().ad;
  if (ad) fullScreenAdStore.setState({ ad: { ...ad, secondsLeft: 0, rewarded: true } });
  const { request } = running;
  guarded(() => request.onRewardEarned());
}

function tick(id: number): void {
  const ad = fullScreenAdStore.getState().ad;
  if (!running || running.id !== id || !ad) return;
  const secondsLeft = ad.secondsLeft - 1;
  if (secondsLeft <= 0) {
    grantReward(id);
    return;
  }
  fullScreenAdStore.setState({ ad: { ...ad, secondsLeft } });
}

/**
 * Puts an ad over the app and counts down to its reward on the global timers, so fake clocks drive
 * it. False when another ad is already on screen: one full-screen ad at a time, as on a phone.
 */
export function showFullScreenAd(request: FullScreenAdRequest): boolean {
  if (running) return false;
  const id = nextId++;
  const seconds = Number.isFinite(request.seconds) ? Math.max(0, Math.ceil(request.seconds)) : 0;
  let stopTimer: () => void;
  if (seconds === 0) {
    const timeout = setTimeout(() => grantReward(id), 0);
    stopTimer = () => clearTimeout(timeout);
  } else {
    const interval = setInterval(() => tick(id), 1000);
    stopTimer = () => clearInterval(interval);
  }
  running = { id, request, stopTimer };
  fullScreenAdStore.setState({
    ad: { id, network: request.network, secondsLeft: seconds, rewarded: false },
  });
  return true;
}

/** The viewer's "Close ad": allowed from the start; closing before the end grants nothing. */
export function closeFullScreenAd(): void {
  if (!running) return;
  const { request, stopTimer } = running;
  stopTimer();
  running = null;
  fullScreenAdStore.setState({ ad: null });
  guarded(() => request.onClosed());
}

export function isFullScreenAdShowing(): boolean {
  return running !== null;
}
