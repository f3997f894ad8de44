import { log } from '@/platform/errors';

import { PlatformException, type Unsubscribe } from '../errors';
import type {
  NotificationSettings,
  PermissionRequest,
  PushMessage,
  PushMessageHandler,
  PushMessaging,
} from './types';

export type SimulatedTokenMode = 'token' | 'none' | 'fail';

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
  initialised = false;
  permissionRequests: PermissionRequest[] = [];
  presentationOptions: { alert: boolean; badge: boolean; sound: boolean } | undefined;
  authorizationStatus = 'authorized';
  tokenMode: SimulatedTokenMode = 'token';
  readonly token = `sim-fcm-${randomHex(32)}`;
  private readonly foregroundHandlers = new Set<PushMessageHandler>();
  private backgroundHandler: PushMessageHandler | undefined;
  private delivered = 0;

  async initializeApp(): Promise<void> {
    this.initialised = true;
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
