import { log } from '@/platform/log';

import { PlatformException, type Unsubscribe } from '../errors';
import type {
  NotificationSettings,
  PermissionRequest,
  PushMessage,
  PushMessageHandler,
  PushMessaging,
} from './types';

/** `held`: the request never settles, as on a phone whose Play services do not answer. */
export type SimulatedTokenMode = 'token' | 'none' | 'fail' | 'held';
export const SIMULATED_TOKEN_MODES: readonly SimulatedTokenMode[] = [
  'token',
  'none',
  'fail',
  'held',
];

function randomHex(length: number): string {
  let text = '';
  while (text.length < length)
    text += Math.floor(Math.random() * 0x100000000)
      .toString(16)
      .padStart(8, '0');
  return text.slice(0, length);
}

/** Firebase Cloud Messaging in the browser and in tests: messages come only through `deliver`. */
export class SimulatedPushMessaging implements PushMessaging {
  /** False: a build without the Firebase service files. */
  configured = true;
  initialised = false;
  permissionRequests: PermissionRequest[] = [];
  presentationOptions: { alert: boolean; badge: boolean; sound: boolean } | undefined;
  authorizationStatus = 'authorized';
  /** How the token requests are answered from now on. */
  tokenMode: SimulatedTokenMode;
  readonly token = `sim-fcm-${randomHex(32)}`;
  private readonly foregroundHandlers = new Set<PushMessageHandler>();
  private backgroundHandler: PushMessageHandler | undefined;
  private delivered = 0;
  private headless = false;
  private readonly foregroundWaiters: (() => void)[] = [];

  constructor(tokenMode: SimulatedTokenMode = 'token') {
    this.tokenMode = tokenMode;
  }

  isConfigured(): boolean {
    return this.configured;
  }

  async initializeApp(): Promise<void> {
    // The library's own words when the native side has no default app.
    if (!this.configured) throw new Error("No Firebase App '[DEFAULT]' has been created");
    this.initialised = true;
  }

  async isHeadless(): Promise<boolean> {
    return this.configured && this.headless;
  }

  untilForeground(): Promise<void> {
    if (!this.headless) return Promise.resolve();
    return new Promise((resolve) => this.foregroundWaiters.push(resolve));
  }

  /** The process starts as iOS starts it for a push message: in the background, root mounted. */
  launchInBackground(): void {
    this.headless = true;
  }

  /** The user opens the app. */
  bringToForeground(): void {
    this.headless = false;
    this.foregroundWaiters.splice(0).forEach((resolve) => resolve());
  }

  async requestPermission(request: PermissionRequest): Promise<NotificationSettings> {
    this.permissionRequests.push(request);
    return { authorizationStatus: this.authorizationStatus };
  }

  onMessage(handler: PushMessageHandler): Unsubscribe {
    this.foregroundHandlers.add(handler);
    return () => {
      this.foregroundHandlers.delete(handler);
    };
  }

  setBackgroundMessageHandler(handler: PushMessageHandler): void {
    this.backgroundHandler = handler;
  }

  async setForegroundPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void> {
    this.presentationOptions = { ...options };
  }

  async getToken(): Promise<string | null> {
    if (this.tokenMode === 'fail')
      throw new PlatformException('Simulated token request failed', 'messaging/unknown');
    if (this.tokenMode === 'held') return new Promise(() => undefined);
    return this.tokenMode === 'token' ? this.token : null;
  }

  get foregroundSubscribers(): number {
    return this.foregroundHandlers.size;
  }

  get hasBackgroundHandler(): boolean {
    return this.backgroundHandler !== undefined;
  }

  /**
   * Delivers a message as the phone would: to every foreground subscriber, or with `background` to
   * the background handler. Nothing is delivered where no handler was registered. Completes when
   * the handlers have.
   */
  async deliver(
    message: PushMessage = {},
    { background = false }: { background?: boolean } = {},
  ): Promise<void> {
    this.delivered += 1;
    const withId: PushMessage = { messageId: `sim-message-${this.delivered}`, ...message };
    if (background) {
      if (!this.backgroundHandler) {
        log('Simulated push not delivered: no background handler is registered');
        return;
      }
      await this.backgroundHandler(withId);
      return;
    }
    if (this.foregroundHandlers.size === 0) {
      log('Simulated push not delivered: nobody subscribed to foreground messages');
      return;
    }
    await Promise.all([...this.foregroundHandlers].map((handler) => handler(withId)));
  }
}
