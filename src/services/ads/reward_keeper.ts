import { EndTimeKept } from '@/events/end_time_kept';
import { TimeCreditPending } from '@/events/time_credit_pending';
import { AppData } from '@/helpers/app_data';
import { FirebaseData } from '@/helpers/firebase_data';
import { describeError } from '@/platform/errors';
import { log } from '@/platform/log';
import { runtime, singleton } from '@/runtime/runtime';

import { NoAnswerError, type Api, type ApiAnswer } from '../api';
import { EventBusUtils, type EventBus } from '../event_bus_utils';
import { backendEndTime, rewardStatus, rewardToken } from '../protocol';
import { TollanServerApi } from '../tollan_server_api';

export type RewardKind = 'time' | 'server';

/** What a token request came to. */
export type TokenOutcome =
  /** The back-end keeps the time: the ad's network must be handed this token. */
  | { kind: 'token'; token: string; deviceId: string }
  /** The back-end keeps no time: the app's own accounting holds. */
  | { kind: 'local' }
  /** The back-end's count for the day is used up. */
  | { kind: 'limit' }
  /** No answer, or one that cannot be read. */
  | { kind: 'failed'; reason: string };

export type ConsolationOutcome =
  { kind: 'granted'; endTime: number } | { kind: 'limit' } | { kind: 'failed'; reason: string };

/**
 * When the back-end is asked whether the network's credit has come, in ms after the reward: about
 * 30 s in all, since the networks call back within seconds and the user is waiting.
 */
export const CREDIT_CHECKS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 15_000];

export const REWARD_NOT_CREDITED = "Your reward didn't arrive. No time was added.";

export interface RewardKeeperDeps {
  api: () => Pick<Api, 'post'>;
  /** The device identifier; the empty text when the platform gives none. */
  deviceId: () => Promise<string>;
  appData: () => Pick<AppData, 'endDateTime' | 'setEndDateTime'>;
  eventBus: Pick<EventBus, 'fire'>;
  checksMs?: readonly number[];
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The back-end's side of rewarded ads, when it keeps the protection time: one-time tokens before
 * the ads, the consolation of a failed load, and the wait for a network's credit. Until a back-end
 * answer says it keeps the time, the ads follow the app's own accounting.
 */
export class RewardKeeper {
  /** Learned from the back-end's answers; undefined until one has said either way. */
  private keepsTime: boolean | undefined;
  private probing: Promise<void> | undefined;
  /** A status request sent ahead of the first probe, which takes its answer instead of asking. */
  private early: Promise<ApiAnswer> | undefined;

  private constructor(private readonly deps: RewardKeeperDeps) {}

  private static readonly shared = singleton(
    () =>
      new RewardKeeper({
        api: () => new TollanServerApi(),
        // Start-up may still be reading it when the home screen first asks.
        deviceId: () => FirebaseData.lookUpDeviceId(runtime().platform),
        appData: () => AppData.instance,
        eventBus: EventBusUtils.instance.eventBus,
      }),
  );

  static get instance(): RewardKeeper {
    return RewardKeeper.shared();
  }

  /** Whether an answer has said the back-end keeps the time. */
  get backendKeepsTime(): boolean {
    return this.keepsTime === true;
  }

  /**
   * Asks the back-end for the device's end time; a back-end without the route keeps no time. The
   * answer's end time is the device's (first-run minutes included, whatever the phone's clock).
   */
  async probe(): Promise<void> {
    const early = this.early;
    this.early = undefined;
    let answer: ApiAnswer;
    try {
      answer = await (early ?? this.post('rewards/status', {}));
    } catch (error) {
      const why = error instanceof NoAnswerError ? 'no answer' : describeError(error);
      log(`Whether the back-end keeps the time is not known yet: ${why}`);
      return;
    }
    if (this.saysNoTokens(answer)) return;
    if (answer.status !== 200) {
      log(`"rewards/status" answered ${answer.status}`);
      return;
    }
    try {
      this.keep(rewardStatus(answer).endTime);
      this.keepsTime = true;
    } catch (error) {
      log(`The back-end's end time is unusable: ${describeError(error)}`);
    }
  }

  /**
   * Sends the first probe's request now (at start-up, beside the other requests); the probe itself
   * still happens where it did, with this answer. Any other reward request drops it: its answer
   * could be older than what that request changes.
   */
  probeEarly(): void {
    const answer = this.post('rewards/status', {});
    // A failure belongs to the probe; one that never comes must not leave it unhandled.
    answer.catch(() => undefined);
    this.early = answer;
  }

  /**
   * Asks again when no answer has told yet (a start without the network), so that the next ad
   * the user asks for goes through the back-end if it keeps the time.
   */
  probeIfUnknown(): void {
    if (this.keepsTime !== undefined || this.probing) return;
    this.probing = this.probe().finally(() => {
      this.probing = undefined;
    });
  }

  /** A "vpn/connect" answer tells it too: an accepted one without an end time comes from a back-end that keeps none. */
  learnFromConnectAnswer(answer: ApiAnswer): void {
    if (answer.status !== 200) return;
    try {
      this.keepsTime = backendEndTime(answer) !== undefined;
    } catch {
      // Unusable, but sent: this back-end keeps the time.
      this.keepsTime = true;
    }
  }

  async token(kind: RewardKind): Promise<TokenOutcome> {
    this.early = undefined;
    const deviceId = await this.deps.deviceId();
    // Every phone without an identifier would share one account of time.
    if (!deviceId) return this.failed(`no token for a ${kind} ad: no device identifier`);
    let answer: ApiAnswer;
    try {
      answer = await this.deps.api().post('rewards/token', { device_id: deviceId, kind });
    } catch (error) {
      return this.failed(`no token for a ${kind} ad: ${describeError(error)}`);
    }
    if (this.saysNoTokens(answer)) return { kind: 'local' };
    if (answer.status === 409) {
      log(`No token for a ${kind} ad: the back-end's count for today is used up`);
      this.keepsTime = true;
      return { kind: 'limit' };
    }
    if (answer.status !== 200) return this.failed(`"rewards/token" answered ${answer.status}`);
    try {
      const token = rewardToken(answer);
      if (token === null) {
        this.keepsTime = false;
        log('The back-end offers no reward tokens: the app keeps the time');
        return { kind: 'local' };
      }
      this.keepsTime = true;
      return { kind: 'token', token, deviceId };
    } catch (error) {
      return this.failed(describeError(error));
    }
  }

  /** The minutes of a time ad that could not be loaded, paid by the back-end against its token. */
  async consolation(token: string): Promise<ConsolationOutcome> {
    let answer: ApiAnswer;
    try {
      answer = await this.post('rewards/consolation', { token });
    } catch (error) {
      return this.failed(`no consolation: ${describeError(error)}`);
    }
    if (answer.status === 409) return { kind: 'limit' };
    if (answer.status !== 200)
      return this.failed(`"rewards/consolation" answered ${answer.status}`);
    try {
      const endTime = backendEndTime(answer, 'rewards/consolation');
      if (endTime === undefined) return this.failed('"rewards/consolation" has no end time');
      this.keep(endTime);
      return { kind: 'granted', endTime };
    } catch (error) {
      return this.failed(describeError(error));
    }
  }

  /**
   * After a time ad's reward: shows the time as pending and asks the back-end, on a bounded
   * schedule, until the network's credit is in. True once it is (the end time then moved); false
   * when it never came, and nothing is granted.
   */
  async awaitCredit(token: string): Promise<boolean> {
    const { eventBus } = this.deps;
    eventBus.fire(new TimeCreditPending(true));
    try {
      for (const wait of this.deps.checksMs ?? CREDIT_CHECKS_MS) {
        await sleep(wait);
        const state = await this.creditState(token);
        if (state === 'credited') return true;
        if (state === 'lost') break;
      }
      log(`The reward of this time ad was not credited by the back-end: no time is added`);
      return false;
    } finally {
      eventBus.fire(new TimeCreditPending(false));
    }
  }

  private async creditState(token: string): Promise<'credited' | 'waiting' | 'lost'> {
    let answer: ApiAnswer;
    try {
      answer = await this.post('rewards/status', { token });
    } catch (error) {
      log(`Asking for the reward's credit: ${describeError(error)}`);
      return 'waiting';
    }
    if (answer.status !== 200) {
      log(`"rewards/status" answered ${answer.status}`);
      return 'waiting';
    }
    try {
      const status = rewardStatus(answer);
      if (status.token === 'used') {
        this.keep(status.endTime);
        return 'credited';
      }
      if (status.token === 'expired' || status.token === 'unknown') {
        log(`The reward's token is ${status.token} on the back-end`);
        return 'lost';
      }
      return 'waiting';
    } catch (error) {
      log(`Asking for the reward's credit: ${describeError(error)}`);
      return 'waiting';
    }
  }

  /** 404: the back-end has no such route, so it keeps no time. */
  private saysNoTokens(answer: ApiAnswer): boolean {
    if (answer.status !== 404) return false;
    if (this.keepsTime !== false) log('The back-end keeps no time: the app keeps its own');
    this.keepsTime = false;
    return true;
  }

  private keep(endTime: number): void {
    const appData = this.deps.appData();
    if (endTime !== appData.endDateTime) appData.setEndDateTime(endTime);
    this.deps.eventBus.fire(new EndTimeKept(endTime));
  }

  private failed(reason: string): { kind: 'failed'; reason: string } {
    log(`Reward request failed: ${reason}`);
    return { kind: 'failed', reason };
  }

  private async post(path: string, body: Record<string, unknown>): Promise<ApiAnswer> {
    this.early = undefined;
    const deviceId = await this.deps.deviceId();
    if (!deviceId) throw new Error('no device identifier');
    return this.deps.api().post(path, { device_id: deviceId, ...body });
  }
}
