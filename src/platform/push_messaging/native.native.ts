import { getApp, getApps } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getIsHeadless,
  getMessaging,
  getToken,
  onMessage,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { AppState, Platform } from 'react-native';

import { describeError, unawaited, type Unsubscribe } from '@/platform/errors';
import { log } from '@/platform/log';

import type {
  NotificationSettings,
  PermissionRequest,
  PushMessage,
  PushMessageHandler,
  PushMessaging,
} from './types';

const STATUS_NAMES: Record<number, string> = {
  [AuthorizationStatus.NOT_DETERMINED]: 'notDetermined',
  [AuthorizationStatus.DENIED]: 'denied',
  [AuthorizationStatus.AUTHORIZED]: 'authorized',
  [AuthorizationStatus.PROVISIONAL]: 'provisional',
  [AuthorizationStatus.EPHEMERAL]: 'ephemeral',
};

function toPushMessage(message: RemoteMessage): PushMessage {
  // The app never reads the content; only the id is carried for log lines.
  return { messageId: message.messageId };
}

export class NativePushMessaging implements PushMessaging {
  isConfigured(): boolean {
    try {
      // The native side creates the default app from the service files; a build without them has none.
      return getApps().length > 0;
    } catch (error) {
      log(`Firebase apps could not be listed: ${describeError(error)}`);
      return false;
    }
  }

  async initializeApp(): Promise<void> {
    // The default app is configured natively from the service files; this throws when it is missing.
    getApp();
  }

  async isHeadless(): Promise<boolean> {
    // Only iOS launches the app with its root for a background message; Android answers false.
    if (Platform.OS !== 'ios' || !this.isConfigured()) return false;
    return getIsHeadless(getMessaging());
  }

  untilForeground(): Promise<void> {
    return new Promise((resolve) => {
      const subscription = AppState.addEventListener('change', (state) => {
        if (state !== 'active') return;
        subscription.remove();
        resolve();
      });
      // The app may have been opened between the caller's check and this subscription.
      if (AppState.currentState === 'active') {
        subscription.remove();
        resolve();
      }
    });
  }

  async requestPermission(request: PermissionRequest): Promise<NotificationSettings> {
    const status = await requestPermission(getMessaging(), {
      alert: request.alert,
      announcement: request.announcement,
      badge: request.badge,
      carPlay: request.carPlay,
      criticalAlert: request.criticalAlert,
      provisional: request.provisional,
      sound: request.sound,
    });
    return { authorizationStatus: STATUS_NAMES[status] ?? String(status) };
  }

  onMessage(handler: PushMessageHandler): Unsubscribe {
    return onMessage(getMessaging(), (message) => unawaited(handler(toPushMessage(message))));
  }

  setBackgroundMessageHandler(handler: PushMessageHandler): void {
    setBackgroundMessageHandler(getMessaging(), (message) => handler(toPushMessage(message)));
  }

  async setForegroundPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void> {
    // The library has no call for this: iOS reads "messaging_ios_foreground_presentation_options" from
    // firebase.json, whose default (nothing presented) is what the app asks for.
    if (options.alert || options.badge || options.sound) {
      log('Foreground presentation options other than none must be set in firebase.json; ignored');
    }
  }

  async getToken(): Promise<string | null> {
    const token = await getToken(getMessaging());
    return token ? token : null;
  }
}
