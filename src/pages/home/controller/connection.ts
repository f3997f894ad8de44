import type { Unsubscribe } from '@/platform/errors';
import { describeError, handleUncaughtError, log, unawaited } from '@/platform/errors';
import type { VpnState } from '@/platform/vpn/types';
import type { HomeData } from '@/providers/home';
import { NoAnswerError } from '@/services/api';
import { Crypt } from '@/services/crypt';
import type { ServerRecord } from '@/services/protocol';

import { hasTimeLeft, statusText } from '../remaining_time';
import { ConnectAttempt } from './connect_attempt';
import type { ConnectionAnnouncer } from './connection_announcer';
import type { HomeContext } from './home_context';

export const NO_TIME_LEFT = "You don't have any protection time left.";
export const CANT_CONNECT = "Can't connect to vpn server";
export const CANT_CONNECT_SELECTED =
  "Can't connect to selected server. Please switch another server.";
export const CONNECTING_STATUS = 'Connecting..';
export const TUNNEL_DISPLAY_NAME = 'Your internet is protected.';

export interface ConnectionHooks {
  /** The tunnel has been requested: the expiry task must be scheduled for the end time. */
  tunnelRequested(): void;
  /** A connect with no time left sends the user to the ad page instead. */
  openAdPage(): Promise<void>;
}

/** The tunnel: its state, the click lock, connecting with its announcement and disconnecting. */
export class HomeConnection {
  _locked = false;

  private vpnSubscription: Unsubscribe | undefined;
  private attempt: ConnectAttempt | undefined;
  private lastSeenState: VpnState | undefined;
  private lastRuledState: VpnState | undefined;

  constructor(
    private readonly home: HomeContext,
    private readonly announcer: ConnectionAnnouncer,
    private readonly hooks: ConnectionHooks,
  ) {}

  dispose(): void {
    this.vpnSubscription?.();
    this.vpnSubscription = undefined;
    this.endAttempt();
  }

  /** The rules that run after every new home record. */
  afterRecord(data: HomeData): void {
    this.connectionState(data.state);
    if (data.state !== this.lastSeenState) {
      this.lastSeenState = data.state;
      this.followAttempt(data.state);
    }
  }

  _vpnInit(): void {
    unawaited(this.home.platform.vpn.prepare());
    this.vpnSubscription = this.home.platform.vpn.onStateChanged((state) =>
      this._onVpnStateChanged(state),
    );
  }

  _onVpnStateChanged(state: VpnState): void {
    if (this.home.isDisposed()) return;
    this.home.notifier.updateState(state);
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
    if (this._locked && cameUp && overlay.isShowing() && !this.home.appData().adLoading) {
      overlay.dismiss();
    }
    if (this._locked && (cameUp || wentDown)) this._locked = false;
  }

  /**
   * The status text, after the lock and error rules applied at every new record. The error rule acts
   * once per error the tunnel reports: a tap from a lasting error state must be able to connect.
   */
  connectionState(state: VpnState): string {
    this._unlockingButton(state);
    const reported = state !== this.lastRuledState;
    this.lastRuledState = state;
    if (state === 'error' && reported && this.home.overlay.isShowing()) {
      this.home.toast.show(CANT_CONNECT_SELECTED, 'long');
      unawaited(this._disconnect());
      this.home.overlay.dismiss();
    }
    return statusText(state);
  }

  async _connect({ check = true }: { check?: boolean } = {}): Promise<void> {
    const { notifier, overlay, toast, clock, serverStore } = this.home;
    if (check && !hasTimeLeft(this.home.appData().endDateTime, clock.now())) {
      toast.show(NO_TIME_LEFT, 'long');
      unawaited(this.hooks.openAdPage());
      return;
    }
    overlay.show(CONNECTING_STATUS);
    this._clickLocking(notifier.state.state);
    // The record used for the tunnel is the one current now, even if the user switches meanwhile.
    const server = serverStore.server;
    let accepted: boolean;
    try {
      accepted = await this.announcer._sendExpireTimeToServer();
    } catch (error) {
      if (error instanceof NoAnswerError)
        log(`Connection announcement got no answer: ${error.message}`);
      else handleUncaughtError(error);
      accepted = false;
    }
    log('success');
    log(String(accepted));
    if (this.home.isDisposed()) {
      overlay.dismiss();
      return;
    }
    if (accepted && server) {
      try {
        this._connectIkev2(
          serverText(server, 'address'),
          serverText(server, 'username'),
          serverText(server, 'password'),
        );
      } catch (error) {
        log(`The tunnel could not be started: ${describeError(error)}`);
        this.failAttempt();
        return;
      }
      this.hooks.tunnelRequested();
      this.beginAttempt();
      return;
    }
    this.failAttempt();
  }

  /** The password arrives enciphered and is deciphered only here. */
  _connectIkev2(address: string, username: string, password: string): void {
    const plain = Crypt.decrypt(password);
    unawaited(
      this.home.platform.vpn.connectIkev2Eap({
        server: address,
        username,
        password: plain,
        name: TUNNEL_DISPLAY_NAME,
      }),
    );
  }

  async _disconnect(): Promise<void> {
    const { overlay, platform, settings } = this.home;
    try {
      this._locked = false;
      if (this.attempt) {
        // An attempt cut short by a disconnect must not leave its overlay behind.
        this.endAttempt();
        if (overlay.isShowing() && !this.home.appData().adLoading) overlay.dismiss();
      }
      this._disconnectIkev2();
      unawaited(this.home.appData().deleteExpire());
      platform.scheduler.finish(settings.backgroundTaskId);
    } catch (error) {
      log(`Disconnect failed: ${describeError(error)}`);
    }
  }

  _disconnectIkev2(): void {
    unawaited(this.home.platform.vpn.disconnect());
  }

  private beginAttempt(): void {
    this.endAttempt();
    const attempt = new ConnectAttempt(() => {
      if (this.attempt !== attempt) return;
      log('The tunnel neither came up nor failed in time: the attempt is given up');
      this.failAttempt();
    });
    this.attempt = attempt;
  }

  private endAttempt(): void {
    this.attempt?.cancel();
    this.attempt = undefined;
  }

  private followAttempt(state: VpnState): void {
    switch (this.attempt?.follow(state)) {
      case 'up':
        this.endAttempt();
        break;
      case 'error':
        this.endAttempt();
        this._locked = false;
        break;
      case 'failed':
        log('The tunnel went back to disconnected during a connect attempt');
        this.failAttempt();
        break;
      default:
        break;
    }
  }

  private failAttempt(): void {
    const { overlay, toast } = this.home;
    this.endAttempt();
    if (overlay.isShowing() && !this.home.appData().adLoading) overlay.dismiss();
    toast.show(CANT_CONNECT, 'short');
    this._locked = false;
  }
}

function serverText(server: ServerRecord, key: string): string {
  const value = server[key];
  if (typeof value !== 'string') throw new Error(`the current server's "${key}" is not a text`);
  return value;
}
