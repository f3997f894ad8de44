/*
 * Turns a native ad module's promises and show events into the callbacks the app passes in.
 * Initialising and loading report through the promise the module returns, while a show reports
 * through one shared event subscription whose events are matched against the single show held in
 * `current`. `current` must be set before the module is asked to show and cleared before an ending
 * is reported. Without a module, these three requests fail through their callbacks and
 * `setServerId` rejects. Errors thrown by the app's callbacks go to `handleUncaughtError`.
 */
import { describeError, handleUncaughtError } from '@/platform/errors';
import { log } from '@/platform/log';

import SkerryUnityAds, {
  SHOW_EVENT,
  UNITY_INIT_ERRORS,
  UNITY_LOAD_ERRORS,
  UNITY_SHOW_ERRORS,
  type SkerryUnityAdsModule,
} from '../../../modules/skerry-unity-ads';
import type {
  UnityInitCallbacks,
  UnityLoadCallbacks,
  UnityMediationSdk,
  UnityShowCallbacks,
} from './types';

export { SHOW_EVENT };

/** What this facade uses of the native module (`modules/skerry-unity-ads`); see README.md beside this file. */
export type SkerryUnityAdsNative = Pick<
  SkerryUnityAdsModule,
  'initialize' | 'load' | 'show' | 'setServerId' | 'addListener'
>;

/**
 * The body comes from native code unchecked, so each field stays `unknown` until `onShowEvent` has
 * tested its type.
 */
interface ShowEvent {
  adUnitId?: unknown;
  event?: unknown;
  error?: unknown;
  message?: unknown;
  reward?: unknown;
}

const MISSING = 'Unity Ads native module is not installed';

/**
 * Narrows an untyped code to one of `kinds`: 'NO_FILL' comes back unchanged if listed, while a
 * code such as 'WEIRD', a number or undefined becomes 'UNKNOWN'. The casts are not checked by the
 * compiler, so a list passed here should itself include 'UNKNOWN'.
 */
function kindOf<T extends string>(value: unknown, kinds: readonly T[]): T {
  return typeof value === 'string' && (kinds as readonly string[]).includes(value)
    ? (value as T)
    : ('UNKNOWN' as T);
}

/** A rejected native promise carries the error kind as its code. */
function rejection(error: unknown): { code: unknown; message: string } {
  // `typeof null` is also 'object', so the truthiness test must come first or the destructuring
  // would throw.
  if (error && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return { code, message: typeof message === 'string' ? message : describeError(error) };
  }
  return { code: undefined, message: describeError(error) };
}

/**
 * Catches only what `work` throws synchronously. Without it, a throwing callback would reject a
 * promise chain that nobody awaits, or escape into the module's event delivery.
 */
function guarded(work: () => void): void {
  try {
    work();
  } catch (error) {
    handleUncaughtError(error);
  }
}

/**
 * Defers `work` to a microtask, so the caller's own method has returned before a failure callback
 * runs, just as with a real native outcome.
 */
function later(work: () => void): void {
  void Promise.resolve().then(() => guarded(work));
}

/** Unity Ads on the phone, through the `SkerryUnityAds` native module. */
export class NativeUnityMediationSdk implements UnityMediationSdk {
  /** The show on screen, until it closes or fails: one at a time, as the SDK can show only one. */
  private current: { adUnitId: string; callbacks: UnityShowCallbacks } | undefined;
  private subscription: { remove(): void } | undefined;
  private missingLogged = false;

  /**
   * The default applies only when the argument is omitted; an explicit null stays null and selects
   * the paths without a module.
   */
  constructor(private readonly module: SkerryUnityAdsNative | null = SkerryUnityAds) {}

  async initialize(gameId: string, callbacks: UnityInitCallbacks): Promise<void> {
    const module = this.module;
    if (!module) {
      this.logMissing();
      later(() => callbacks.onFailed('UNKNOWN', MISSING));
      return;
    }
    // Handed over now; the outcome follows through the callbacks.
    this.request(() => module.initialize(gameId)).then(
      () => guarded(() => callbacks.onComplete()),
      (error: unknown) => {
        const { code, message } = rejection(error);
        guarded(() => callbacks.onFailed(kindOf(code, UNITY_INIT_ERRORS), message));
      },
    );
  }

  loadRewardedAd(adUnitId: string, callbacks: UnityLoadCallbacks): void {
    const module = this.module;
    if (!module) {
      this.logMissing();
      later(() => callbacks.onFailed(adUnitId, 'SDK_NOT_INITIALIZED', MISSING));
      return;
    }
    // Both handlers go to one `then`, so a load reports either completion or failure, not both.
    this.request(() => module.load(adUnitId)).then(
      () => guarded(() => callbacks.onComplete(adUnitId)),
      (error: unknown) => {
        const { code, message } = rejection(error);
        guarded(() => callbacks.onFailed(adUnitId, kindOf(code, UNITY_LOAD_ERRORS), message));
      },
    );
  }

  showRewardedAd(adUnitId: string, callbacks: UnityShowCallbacks): void {
    const module = this.module;
    if (!module) {
      this.logMissing();
      later(() => callbacks.onFailed(adUnitId, 'NOT_LOADED', MISSING));
      return;
    }
    if (this.current) {
      // Handing it over would tangle two shows' events; the one on screen keeps its callbacks.
      log(`Unity Ads show of ${adUnitId} refused: ${this.current.adUnitId} is on screen`);
      later(() => callbacks.onFailed(adUnitId, 'UNKNOWN', 'Another ad is on screen'));
      return;
    }
    // Subscribed before the module is asked to show, so the first event cannot arrive with no
    // listener.
    this.listen(module);
    // A new object for each show, compared by identity when the promise rejects. If an event has
    // already ended this show, or a later show of the same ad unit has replaced it, the late
    // rejection is ignored.
    const show = { adUnitId, callbacks };
    this.current = show;
    this.request(() => module.show(adUnitId)).catch((error: unknown) => {
      // A show the SDK refused outright sends no events.
      if (this.current !== show) return;
      // Cleared before the callback, so `onFailed` may start another show without being refused.
      this.current = undefined;
      const { code, message } = rejection(error);
      guarded(() => callbacks.onFailed(adUnitId, kindOf(code, UNITY_SHOW_ERRORS), message));
    });
  }

  /**
   * Has no callbacks: a missing module or a native failure rejects the returned promise, so the
   * caller must handle it.
   */
  async setServerId(serverId: string): Promise<void> {
    const module = this.module;
    if (!module) {
      this.logMissing();
      throw new Error(MISSING);
    }
    await this.request(() => module.setServerId(serverId));
  }

  /** A native call that throws synchronously is treated like a rejected one. */
  private request(call: () => Promise<unknown>): Promise<unknown> {
    try {
      return Promise.resolve(call());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private listen(module: SkerryUnityAdsNative): void {
    // The listener looks up `current` when an event arrives, so one subscription serves successive
    // shows. A second would deliver each event twice.
    if (this.subscription) return;
    this.subscription = module.addListener(SHOW_EVENT, (body: unknown) => this.onShowEvent(body));
  }

  private onShowEvent(body: unknown): void {
    const event = (body && typeof body === 'object' ? body : {}) as ShowEvent;
    const adUnitId = typeof event.adUnitId === 'string' ? event.adUnitId : '';
    const show = this.current;
    // Ending a show clears `current`, so a repeated close stops here, as does an event for another
    // ad unit.
    if (!show || show.adUnitId !== adUnitId) {
      log(`Unity Ads show event for no show under way: ${JSON.stringify(body)}`);
      return;
    }
    const { callbacks } = show;
    // Only 'close' and 'failed' end the show; the other events, unknown ones included, leave
    // `current` in place.
    switch (event.event) {
      case 'start':
        guarded(() => callbacks.onStart(adUnitId));
        return;
      case 'click':
        guarded(() => callbacks.onClick(adUnitId));
        return;
      case 'rewarded': {
        // Unity Ads 4.x reports a completed view only; a reward's type and amount are optional.
        const reward = (event.reward && typeof event.reward === 'object' ? event.reward : {}) as {
          type?: unknown;
          amount?: unknown;
        };
        // An event without reward details still calls `onRewarded`, with amount 0, so the call
        // itself signals the reward, not the amount.
        guarded(() =>
          callbacks.onRewarded(adUnitId, {
            type: typeof reward.type === 'string' ? reward.type : '',
            amount: typeof reward.amount === 'number' ? reward.amount : 0,
          }),
        );
        return;
      }
      case 'close':
        // Cleared first, so `onClose` can start the next show at once.
        this.current = undefined;
        guarded(() => callbacks.onClose(adUnitId));
        return;
      case 'failed':
        this.current = undefined;
        guarded(() =>
          callbacks.onFailed(
            adUnitId,
            kindOf(event.error, UNITY_SHOW_ERRORS),
            typeof event.message === 'string' ? event.message : '',
          ),
        );
        return;
      default:
        log(`Unity Ads sent an unknown show event: ${JSON.stringify(body)}`);
    }
  }

  private logMissing(): void {
    if (this.missingLogged) return;
    this.missingLogged = true;
    log(`${MISSING}: no time-extension ads on this build`);
  }
}
