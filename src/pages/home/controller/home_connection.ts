import { BACKGROUND_RUN_LIMIT_MS, settleWithin } from '@/platform/background_scheduler/run_limit';
import { type Unsubscribe, describeError, handleUncaughtError, unawaited } from '@/platform/errors';
import { log } from '@/platform/log';
import type { VpnState } from '@/platform/vpn/types';
import type { HomeData } from '@/providers/home';
import { NoAnswerError } from '@/services/api';
import { Crypt } from '@/services/crypt';
import type { ServerRecord, SessionCredentials } from '@/services/protocol';

import { hasTimeLeft, statusText } from '../remaining_time';
import { ConnectAttempt } from './connect_attempt';
import type { Announced, ConnectionAnnouncer } from './connection_announcer';
import type { DisposedCheck, HomeControllerDeps } from './home_context';

export const NO_TIME_LEFT = "You don't have any protection time left.";
export const CANT_CONNECT = "Can't connect to vpn server";
export const CANT_CONNECT_SELECTED =
  "Can't connect to selected server. Please switch another server.";
export const CONNECTING_STATUS = 'Connecting..';
export const TUNNEL_DISPLAY_NAME = 'Your internet is protected.';
/** How soon the timer tries an expiry's disconnection announcement again after it failed. */
export const EXPIRY_RETRY_MS = 30_000;

export type ConnectionDeps = Pick<
  HomeControllerDeps,
  'notifier' | 'serverStore' | 'clock' | 'toast' | 'overlay' | 'appData'
> & {
  platform: Pick<HomeControllerDeps['platform'], 'vpn' | 'scheduler'>;
  settings: Pick<HomeControllerDeps['settings'], 'backgroundTaskId'>;
} & DisposedCheck;

export interface ConnectionHooks {
  /** The tunnel has been requested: the expiry task must be scheduled for the end time. */
  tunnelRequested(): void;
  /** A connect with no time left sends the user to the ad page instead. */
  openAdPage(): Promise<void>;
  /** An ad page opened from the home screen is still open. */
  isAdPageOpen(): boolean;
}

/** The tunnel: its state, the click lock, connecting with its announcement and disconnecting. */
export class HomeConnection {
  _locked = false;

  private vpnSubscription: Unsubscribe | undefined;
  /** The connect attempt under way, from its "Connecting.." overlay until it ends. */
  private attempt: ConnectAttempt | undefined;
  /**
   * The end time whose passing has been announced, and how that went; a tunnel that comes up again
   * needs a new one.
   */
  private expiry:
    { endTime: number; outcome: 'sending' | 'sent' | 'failed'; at: number } | undefined;

  constructor(
    private readonly home: ConnectionDeps,
    private readonly announcer: Pick<ConnectionAnnouncer, 'announce'>,
    private readonly hooks: ConnectionHooks,
  ) {}

  dispose(): void {
    this.vpnSubscription?.();
    this.vpnSubscription = undefined;
    if (this.attempt) this.home.overlay.dismiss(this);
    this.endAttempt();
  }

  /** The rules that run after every new home record. */
  afterRecord(data: HomeData): void {
    this.connectionState(data.state);
  }

  _vpnInit(): void {
    unawaited(this.home.platform.vpn.prepare());
    this.vpnSubscription = this.home.platform.vpn.onStateChanged((state) =>
      this._onVpnStateChanged(state),
    );
  }

  /**
   * Each report counts, also one that repeats the state: a tunnel that refuses a connect from a
   * lasting error reports the error again, and nothing else would end that attempt.
   */
  _onVpnStateChanged(state: VpnState): void {
    if (this.home.isDisposed()) return;
    const { notifier } = this.home;
    const repeated = notifier.state.state === state;
    if (state === 'connected' && !repeated) this.expiry = undefined;
    notifier.updateState(state);
    this.followAttempt(state, repeated);
  }

  async _updateVpnState(): Promise<void> {
    const state = await this.home.platform.vpn.currentState();
    if (this.home.isDisposed()) return;
    this.home.notifier.updateState(state);
  }

  _clickLocking(state: VpnState): void {
    this.home.notifier.updateLockedState(state);
    this._locked = true;
  }

  /** A lock taken while not connected goes when the tunnel is up; one taken while connected when it is not. */
  _unlockingButton(state: VpnState): void {
    const { notifier, overlay } = this.home;
    const locked = notifier.state.lockedState;
    const cameUp = locked !== 'connected' && state === 'connected';
    const wentDown = locked === 'connected' && state !== 'connected';
    // Only the overlay this part showed: a loading ad's stays until the ad takes it away.
    if (this._locked && cameUp) overlay.dismiss(this);
    if (this._locked && (cameUp || wentDown)) this._locked = false;
  }

  /** The status text, after the lock rule applied at every new record. */
  connectionState(state: VpnState): string {
    this._unlockingButton(state);
    return statusText(state);
  }

  /** Announces, then asks for the tunnel and follows it until it is up or the attempt fails. */
  async _connect({ check = true }: { check?: boolean } = {}): Promise<void> {
    if (check && !this.checkTimeLeft()) return;
    const { notifier, overlay, serverStore } = this.home;
    overlay.show(CONNECTING_STATUS, this);
    this._clickLocking(notifier.state.state);
    const attempt = this.beginAttempt();
    // The record used for the tunnel is the one current now, even if the user switches meanwhile.
    const server = serverStore.server;
    const { accepted, credentials } = await this.announce();
    if (this.home.isDisposed()) {
      overlay.dismiss(this);
      return;
    }
    // Ended while it was announced (a tunnel error, a disconnect): no tunnel for it.
    if (this.attempt !== attempt) return;
    if (accepted) attempt.accepted = true;
    const request = accepted && server ? this.requestTunnel(server, credentials) : undefined;
    if (!request) {
      this.failAttempt();
      return;
    }
    this.watch(attempt, request);
  }

  /** With no time left the user is sent to the ad page instead; false: the connect stops here. */
  private checkTimeLeft(): boolean {
    const { toast, clock } = this.home;
    if (hasTimeLeft(this.home.appData().endDateTime, clock.now())) return true;
    // A second tap before the ad page is up must not open another one.
    if (this.hooks.isAdPageOpen()) return false;
    toast.show(NO_TIME_LEFT, 'long');
    unawaited(this.hooks.openAdPage());
    return false;
  }

  /** The back-end's answer to the announcement; no answer counts as refused. */
  private async announce(): Promise<Announced> {
    let accepted: boolean;
    let credentials: SessionCredentials | undefined;
    try {
      ({ accepted, credentials } = await this.announcer.announce());
    } catch (error) {
      if (error instanceof NoAnswerError)
        log(`Connection announcement got no answer: ${error.message}`);
      else handleUncaughtError(error);
      accepted = false;
    }
    log('success');
    log(String(accepted));
    return { accepted, credentials };
  }

  /**
   * The tunnel asked for the server; undefined when its record cannot start one (a field missing,
   * a password that does not decipher).
   */
  private requestTunnel(
    server: ServerRecord,
    credentials: SessionCredentials | undefined,
  ): Promise<void> | undefined {
    try {
      // The back-end's own credentials for this connection, else the list's (an older back-end).
      return this._connectIkev2(
        serverText(server, 'address'),
        credentials?.username ?? serverText(server, 'username'),
        credentials?.password ?? serverText(server, 'password'),
      );
    } catch (error) {
      log(`The tunnel could not be started: ${describeError(error)}`);
      return undefined;
    }
  }

  /** A refused request fails the attempt; one that neither comes up nor fails in time is given up. */
  private watch(attempt: ConnectAttempt, request: Promise<void>): void {
    request.catch((error: unknown) => {
      if (this.attempt !== attempt) return;
      log(`The tunnel refused the connect: ${describeError(error)}`);
      this.tunnelFailed();
    });
    this.hooks.tunnelRequested();
    attempt.tunnelRequested(() => {
      if (this.attempt !== attempt) return;
      log('The tunnel neither came up nor failed in time: the attempt is given up');
      // Its disconnect also stops the request, which could still bring the tunnel up after the
      // user was told it failed.
      this.failAttempt();
    });
  }

  /** The password arrives enciphered and is deciphered only here; the request's outcome comes as states. */
  _connectIkev2(address: string, username: string, password: string): Promise<void> {
    const plain = Crypt.decrypt(password);
    return this.home.platform.vpn.connectIkev2Eap({
      server: address,
      username,
      password: plain,
      name: TUNNEL_DISPLAY_NAME,
    });
  }

  /**
   * Stops the tunnel, announces the disconnection and finishes the expiry task. A background run
   * first waits (within its time) for the stop and the announcement: finishing the task may end the
   * run, and the OS may then freeze the process with both still in flight.
   */
  async _disconnect({
    inBackgroundRun = false,
    onAnnounced,
  }: {
    inBackgroundRun?: boolean;
    /** Told whether the back-end got the disconnection. */
    onAnnounced?: (sent: boolean) => void;
  } = {}): Promise<void> {
    const { overlay, platform, settings } = this.home;
    let announced: Promise<boolean> | undefined;
    try {
      this._locked = false;
      if (this.attempt) {
        // An attempt cut short by a disconnect must not leave its overlay behind.
        this.endAttempt();
        overlay.dismiss(this);
      }
      const stopped = this.stopTunnel();
      announced = this.announceDisconnection();
      if (onAnnounced) void announced.then(onAnnounced);
      if (inBackgroundRun && !(await settleWithin([stopped, announced]))) {
        log(`The disconnection was still under way after ${BACKGROUND_RUN_LIMIT_MS} ms`);
      }
      platform.scheduler.finish(settings.backgroundTaskId);
    } catch (error) {
      log(`Disconnect failed: ${describeError(error)}`);
      if (!announced) onAnnounced?.(false);
    }
  }

  private announceDisconnection(): Promise<boolean> {
    return this.home
      .appData()
      .deleteExpire()
      .then(
        () => true,
        (error: unknown) => {
          handleUncaughtError(error);
          return false;
        },
      );
  }

  /**
   * The end time has passed. The timer announces it once, and only asks the tunnel again while it
   * still reports connected; an announcement that failed it tries again at its own pace. A
   * background run always disconnects and announces.
   */
  async _disconnectForExpiry(options: { inBackgroundRun?: boolean } = {}): Promise<void> {
    const inBackgroundRun = options.inBackgroundRun ?? false;
    const endTime = this.home.appData().endDateTime;
    if (!inBackgroundRun && !this.expiryAnnouncementDue(endTime)) {
      if (this.home.notifier.state.state === 'connected') this._disconnectIkev2();
      return;
    }
    await this._disconnect({
      inBackgroundRun,
      onAnnounced: this.followExpiryAnnouncement(endTime),
    });
  }

  /** The timer, once the end time has passed with the tunnel down: a failed announcement is owed. */
  _retryExpiryAnnouncement(): void {
    const endTime = this.home.appData().endDateTime;
    if (this.expiry?.endTime !== endTime || !this.expiryAnnouncementDue(endTime)) return;
    log('The disconnection at the end time did not reach the back-end: announcing it again');
    void this.announceDisconnection().then(this.followExpiryAnnouncement(endTime));
  }

  private expiryAnnouncementDue(endTime: number): boolean {
    const expiry = this.expiry;
    if (expiry?.endTime !== endTime) return true;
    return expiry.outcome === 'failed' && this.home.clock.now() - expiry.at >= EXPIRY_RETRY_MS;
  }

  /** Records an expiry announcement as sent; the function returned is told how it went. */
  private followExpiryAnnouncement(endTime: number): (sent: boolean) => void {
    const record = { endTime, outcome: 'sending' as const, at: this.home.clock.now() };
    this.expiry = record;
    return (sent) => {
      // A newer announcement, or a new tunnel, has taken its place.
      if (this.expiry !== record) return;
      this.expiry = { endTime, outcome: sent ? 'sent' : 'failed', at: this.home.clock.now() };
    };
  }

  _disconnectIkev2(): void {
    void this.stopTunnel();
  }

  private stopTunnel(): Promise<void> {
    return this.home.platform.vpn.disconnect().catch(handleUncaughtError);
  }

  private beginAttempt(): ConnectAttempt {
    this.endAttempt();
    const attempt = new ConnectAttempt();
    this.attempt = attempt;
    return attempt;
  }

  private endAttempt(): void {
    this.attempt?.cancel();
    this.attempt = undefined;
  }

  private followAttempt(state: VpnState, repeated: boolean): void {
    switch (this.attempt?.follow(state, repeated)) {
      case 'up':
        this.endAttempt();
        this.home.overlay.dismiss(this);
        break;
      case 'error':
        this.tunnelFailed();
        break;
      case 'failed':
        log('The tunnel went back to disconnected during a connect attempt');
        this.failAttempt();
        break;
      default:
        break;
    }
  }

  /** The tunnel failed or refused during the attempt: the user is told to pick another server. */
  private tunnelFailed(): void {
    const { overlay, toast } = this.home;
    toast.show(CANT_CONNECT_SELECTED, 'long');
    unawaited(this._disconnect());
    overlay.dismiss(this);
  }

  private failAttempt(): void {
    const { overlay, toast } = this.home;
    const accepted = this.attempt?.accepted ?? false;
    this.endAttempt();
    overlay.dismiss(this);
    toast.show(CANT_CONNECT, 'short');
    this._locked = false;
    // The back-end counts an accepted connection until it hears of its end.
    if (accepted) unawaited(this._disconnect());
  }
}

function serverText(server: ServerRecord, key: string): string {
  const value = server[key];
  if (typeof value !== 'string') throw new Error(`the current server's "${key}" is not a text`);
  return value;
}
