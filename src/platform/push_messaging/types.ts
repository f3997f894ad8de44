import type { Unsubscribe } from '../errors';

/** The message's content is never read by the app. */
export type PushMessage = { messageId?: string; data?: Record<string, string> };
export type PushMessageHandler = (message: PushMessage) => Promise<void>;

export interface PermissionRequest {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

export interface NotificationSettings {
  authorizationStatus: string;
}

export interface PushMessaging {
  /**
   * Whether this build has a Firebase app at all (its service files were built in and the native
   * side brought it up). Without one, no other call here can work.
   */
  isConfigured(): boolean;
  /** Brings up the Firebase app used by messaging, crash reporting and analytics. */
  initializeApp(): Promise<void>;
  /**
   * iOS: a push message launched the app in the background, and it has not been opened since.
   * The root is mounted all the same then; false on Android and without Firebase.
   */
  isHeadless(): Promise<boolean>;
  /** Completes once the app is in the foreground (at once when it already is). */
  untilForeground(): Promise<void>;
  requestPermission(request: PermissionRequest): Promise<NotificationSettings>;
  onMessage(handler: PushMessageHandler): Unsubscribe;
  /** The platform runs the handler for messages that arrive while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: PushMessageHandler): void;
  setForegroundPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void>;
  getToken(): Promise<string | null>;
}
