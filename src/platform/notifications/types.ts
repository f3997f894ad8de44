import type { Unsubscribe } from '../errors';

/** Where a tap on a notice takes the user: the ad page, or the app as it decides. */
export type NoticeTarget = 'ad' | 'app';

/** A notice the phone shows at a set time, also while the app does not run. */
export interface LocalNotice {
  /** A notice scheduled with the id of an earlier one replaces it. */
  id: string;
  title: string;
  body: string;
  /** Whole milliseconds since the epoch. */
  at: number;
  target: NoticeTarget;
}

/** The phone's local notifications and the permission to show them. */
export interface LocalNotifications {
  schedule(notice: LocalNotice): Promise<void>;
  /** Scheduled notices only: one already shown stays in the notification list. */
  cancel(ids: readonly string[]): Promise<void>;
  /**
   * Asked when a notice comes due while the app is in the foreground; false keeps it off the
   * screen. Without a filter such notices show.
   */
  setForegroundFilter(show: (notice: { id: string }) => boolean): void;
  /**
   * When the user has not been asked yet: explains why with `reason`, then asks the system.
   * Resolves with whether notices may show; never asks twice.
   */
  askPermission(reason: string): Promise<boolean>;
  /** A tap on a notice, also the one that started the app. */
  onOpened(listener: (target: NoticeTarget) => void): Unsubscribe;
}
