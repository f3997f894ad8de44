/*
 * Schedules and cancels local notices through expo-notifications, asks permission to show them and
 * passes taps on to the app. Scheduling waits for a one-time set-up that installs the foreground
 * handler and, on Android, creates the channel named in the trigger. A notice's target travels in
 * the notification's data and is read back from the response to a tap. The instance holds the
 * set-up, the permission outcome and the launch flag, so repeated calls share them.
 */
import * as Notifications from 'expo-notifications';
import { Alert, Platform } from 'react-native';

import { describeError, handleUncaughtError, type Unsubscribe } from '../errors';
import { log } from '../log';
import type { LocalNotice, LocalNotifications, NoticeTarget } from './types';

const CHANNEL_ID = 'protection-time';
const CHANNEL_NAME = 'Protection time';

/**
 * The data comes back untyped, so just the exact value 'ad' gives that target; missing data or
 * another value, such as 'elsewhere', falls back to 'app'.
 */
function targetOf(response: Notifications.NotificationResponse): NoticeTarget {
  const data = response.notification.request.content.data as Record<string, unknown> | undefined;
  return data?.target === 'ad' ? 'ad' : 'app';
}

/** Resolves when the user has read the reason; the system's own prompt comes after it. */
function explain(reason: string): Promise<void> {
  return new Promise((resolve) => {
    Alert.alert('Notifications', reason, [{ text: 'OK', onPress: () => resolve() }], {
      cancelable: true,
      // A cancelable alert can close on Android without a button press; without this the promise
      // would never settle and the permission request would hang.
      onDismiss: () => resolve(),
    });
  });
}

/** Local notifications through `expo-notifications`, on an Android channel of their own. */
export class NativeLocalNotifications implements LocalNotifications {
  private filter: ((notice: { id: string }) => boolean) | undefined;
  private setUp: Promise<void> | undefined;
  private asked: Promise<boolean> | undefined;
  /** The response that launched the app is told once, not again at each subscription. */
  private launchResponseTaken = false;

  async schedule(notice: LocalNotice): Promise<void> {
    await this.ensureSetUp();
    await Notifications.scheduleNotificationAsync({
      identifier: notice.id,
      content: {
        title: notice.title,
        body: notice.body,
        data: { target: notice.target },
      },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: notice.at,
        channelId: CHANNEL_ID,
      },
    });
  }

  async cancel(ids: readonly string[]): Promise<void> {
    await Promise.all(ids.map((id) => Notifications.cancelScheduledNotificationAsync(id)));
  }

  setForegroundFilter(show: (notice: { id: string }) => boolean): void {
    this.filter = show;
    this.installHandler();
  }

  askPermission(reason: string): Promise<boolean> {
    // The promise is kept rather than its result, so a call made while the prompt is open joins it
    // and its own reason is not shown. The catch is part of what is kept: after an error, later
    // calls get false too.
    this.asked ??= this.ask(reason).catch((error: unknown) => {
      log(`Notification permission could not be asked: ${describeError(error)}`);
      return false;
    });
    return this.asked;
  }

  onOpened(listener: (target: NoticeTarget) => void): Unsubscribe {
    const tell = (response: Notifications.NotificationResponse) => {
      // A throwing listener is reported here, so it cannot stop onOpened from returning its
      // unsubscribe function when the launch tap is told.
      try {
        listener(targetOf(response));
      } catch (error) {
        handleUncaughtError(error);
      }
    };
    const subscription = Notifications.addNotificationResponseReceivedListener(tell);
    // The first subscriber hears of the launch tap before onOpened returns; later ones hear just
    // new taps.
    if (!this.launchResponseTaken) {
      this.launchResponseTaken = true;
      const launch = Notifications.getLastNotificationResponse();
      if (launch) {
        Notifications.clearLastNotificationResponse();
        tell(launch);
      }
    }
    return () => subscription.remove();
  }

  private async ask(reason: string): Promise<boolean> {
    const current = await Notifications.getPermissionsAsync();
    if (current.granted) return true;
    // Asked once: after a refusal the system settings are the place to change it.
    if (current.status !== 'undetermined') return false;
    await explain(reason);
    const answer = await Notifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowSound: true, allowBadge: false },
    });
    log(`Notification permission: ${answer.status}`);
    return answer.granted;
  }

  private ensureSetUp(): Promise<void> {
    this.installHandler();
    // Android needs the channel to exist before a notice can appear on it; elsewhere there is
    // nothing to create.
    this.setUp ??=
      Platform.OS === 'android'
        ? Notifications.setNotificationChannelAsync(CHANNEL_ID, {
            name: CHANNEL_NAME,
            importance: Notifications.AndroidImportance.HIGH,
          }).then(() => undefined)
        : Promise.resolve();
    return this.setUp;
  }

  private handlerInstalled = false;

  private installHandler(): void {
    if (this.handlerInstalled) return;
    this.handlerInstalled = true;
    Notifications.setNotificationHandler({
      // Called only while the app is in the foreground.
      handleNotification: async (notification) => {
        const show = this.shows(notification.request.identifier);
        return {
          shouldShowBanner: show,
          shouldShowList: show,
          shouldPlaySound: false,
          shouldSetBadge: false,
        };
      },
    });
  }

  private shows(id: string): boolean {
    try {
      // With no filter, or one that throws, the notice shows.
      return this.filter?.({ id }) ?? true;
    } catch (error) {
      handleUncaughtError(error);
      return true;
    }
  }
}
