import { guarded, guardedLater } from '@/platform/errors';

import type { SimulatedAdNetwork } from '../simulator/ad_network';
import { showFullScreenAd } from '../simulator/full_screen_ad';
import { AD_LOAD_MS } from '../simulator/timings';
import type {
  UnityInitCallbacks,
  UnityLoadCallbacks,
  UnityMediationSdk,
  UnityReward,
  UnityShowCallbacks,
} from './types';

export interface SimulatedUnityOptions {
  /** False: every load fails with no fill. */
  fill: boolean;
  /** True: initialisation fails with a network error. */
  initFails: boolean;
  /** True: initialisation completes only when `completeHeldInitialization` is called. */
  initHeld?: boolean;
  /** How long a rewarded ad runs before it grants its reward. */
  adSeconds: number;
  loadDelayMs?: number;
  /** Where a reward is reported when a server id was set; none, nothing is reported. */
  network?: SimulatedAdNetwork;
}

const NETWORK = 'Unity Ads (simulated)';
const TEST_REWARD: UnityReward = { type: 'reward', amount: 1 };

type InitState = 'none' | 'initializing' | 'ready' | 'failed';

/** Unity Ads mediation as the web build and the tests see it. */
export class SimulatedUnityMediationSdk implements UnityMediationSdk {
  /** The game id of the last initialisation, once asked. */
  initializedWith: string | undefined;
  /** Ad units in the order they were asked to load. */
  readonly loads: string[] = [];

  /** Shows refused (nothing loaded, another ad on screen). */
  showFailures = 0;
  /** The player's server id, as the next redeem callback carries it. */
  serverId: string | undefined;
  /** Set, `setServerId` fails with it (as a native module that cannot commit the metadata). */
  serverIdFailure: Error | undefined;

  private readonly loadDelayMs: number;
  private initState: InitState = 'none';
  private readonly loaded = new Set<string>();
  private heldInit: UnityInitCallbacks | undefined;

  constructor(private readonly options: SimulatedUnityOptions) {
    this.loadDelayMs = options.loadDelayMs ?? AD_LOAD_MS;
  }

  get initialized(): boolean {
    return this.initState === 'ready';
  }

  async initialize(gameId: string, callbacks: UnityInitCallbacks): Promise<void> {
    this.initializedWith = gameId;
    if (this.initState === 'ready') {
      guardedLater(() => callbacks.onComplete());
      return;
    }
    this.initState = 'initializing';
    if (this.options.initHeld) {
      this.heldInit = callbacks;
      return;
    }
    setTimeout(() => {
      if (this.options.initFails) {
        this.initState = 'failed';
        guarded(() => callbacks.onFailed('NETWORK_ERROR', 'The simulated network is down.'));
      } else {
        this.initState = 'ready';
        guarded(() => callbacks.onComplete());
      }
    }, this.loadDelayMs);
  }

  /** Completes an initialisation held back by `initHeld`; false when none is waiting. */
  completeHeldInitialization(): boolean {
    const callbacks = this.heldInit;
    if (!callbacks) return false;
    this.heldInit = undefined;
    this.initState = 'ready';
    guarded(() => callbacks.onComplete());
    return true;
  }

  loadRewardedAd(adUnitId: string, callbacks: UnityLoadCallbacks): void {
    this.loads.push(adUnitId);
    setTimeout(() => {
      // Decided when the load ends, so a load started during initialisation can still succeed.
      if (this.initState !== 'ready') {
        guarded(() =>
          callbacks.onFailed(adUnitId, 'SDK_NOT_INITIALIZED', 'Unity Ads is not initialized.'),
        );
      } else if (!this.options.fill) {
        guarded(() => callbacks.onFailed(adUnitId, 'NO_FILL', 'No fill for this ad unit.'));
      } else {
        this.loaded.add(adUnitId);
        guarded(() => callbacks.onComplete(adUnitId));
      }
    }, this.loadDelayMs);
  }

  async setServerId(serverId: string): Promise<void> {
    if (this.serverIdFailure) throw this.serverIdFailure;
    this.serverId = serverId;
  }

  showRewardedAd(adUnitId: string, callbacks: UnityShowCallbacks): void {
    if (!this.loaded.has(adUnitId)) {
      this.showFailures += 1;
      guardedLater(() =>
        callbacks.onFailed(adUnitId, 'NOT_LOADED', `No ad is loaded for ${adUnitId}.`),
      );
      return;
    }
    const serverId = this.serverId;
    const showing = showFullScreenAd({
      network: NETWORK,
      seconds: this.options.adSeconds,
      onRewardEarned: () => {
        // Unity's redeem callback carries the server id set when the show began.
        if (serverId !== undefined) this.options.network?.unityReward({ serverId });
        guardedLater(() => callbacks.onRewarded(adUnitId, TEST_REWARD));
      },
      onClosed: () => guardedLater(() => callbacks.onClose(adUnitId)),
    });
    if (!showing) {
      this.showFailures += 1;
      guardedLater(() =>
        callbacks.onFailed(adUnitId, 'UNKNOWN', 'Another full-screen ad is showing.'),
      );
      return;
    }
    this.loaded.delete(adUnitId);
    guardedLater(() => callbacks.onStart(adUnitId));
  }
}
