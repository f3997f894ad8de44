import type { OutsideRequests } from '@/helpers/outside_requests';
import { describeError, unawaited } from '@/platform/errors';
import { log } from '@/platform/log';
import type { NoticeTarget } from '@/platform/notifications/types';
import type { ProtectionStatus } from '@/platform/status_surfaces/types';
import type { VpnState } from '@/platform/vpn/types';
import type { HomeData } from '@/providers/home';
import type { ServerRecord } from '@/services/protocol';

import { hasTimeLeft, remainingTimeText, statusText } from '../remaining_time';
import type { DisposedCheck, HomeControllerDeps } from './home_context';

export type ProtectionNoticesDeps = Pick<
  HomeControllerDeps,
  'notifier' | 'serverStore' | 'clock' | 'appData' | 'navigator'
> & {
  platform: Pick<HomeControllerDeps['platform'], 'notifications' | 'statusSurfaces'>;
} & DisposedCheck;

export const WARNING_NOTICE_ID = 'protection-warning';
export const ENDED_NOTICE_ID = 'protection-ended';
export const PROTECTION_NOTICE_IDS = [WARNING_NOTICE_ID, ENDED_NOTICE_ID] as const;
export const WARNING_TITLE = 'Protection ends in 5 minutes';
export const ENDED_TITLE = 'Protection ended';
export const WARNING_LEAD_MS = 5 * 60_000;
export const NOTIFICATION_REASON =
  'Skerry VPN tells you shortly before your protection time ends, and when it has ended, so that you can add time.';

/** The end time as the phone's clock shows it: "until 14:32". */
export function untilText(endMs: number): string {
  const end = new Date(endMs);
  const two = (value: number) => String(value).padStart(2, '0');
  return `until ${two(end.getHours())}:${two(end.getMinutes())}`;
}

/** The current server as the home screen names it. */
export function serverName(server: ServerRecord | undefined): string {
  const country = server?.country;
  return typeof country === 'string' ? country : '';
}

export function protectionStatus(
  state: VpnState,
  endTime: number,
  server: ServerRecord | undefined,
): ProtectionStatus {
  return {
    connected: state === 'connected',
    endTime: Math.trunc(endTime),
    server: serverName(server),
    statusText: statusText(state),
    untilText: untilText(endTime),
  };
}

export interface NoticeActions {
  /** As the connect button does while connected. */
  disconnect(): Promise<void>;
  openAdPage(): void;
}

/**
 * The protection time outside the home screen: the two notices before and at the end time while
 * connected (set again whenever the end time moves, cancelled on a disconnect before it), the
 * status notification and the tile, and the requests that come from them.
 */
export class ProtectionNotices {
  /** The end time the notices are scheduled for; undefined while none are. */
  private scheduledFor: number | undefined;
  private lastStatus: string | undefined;
  /** What the last record was acted on for: the tick's records change only the time line. */
  private seen: { state: VpnState; endTime: number; server: ServerRecord | undefined } | undefined;
  private permissionAsked = false;
  private detach: (() => void) | undefined;

  constructor(
    private readonly home: ProtectionNoticesDeps,
    private readonly requests: OutsideRequests,
    private readonly actions: NoticeActions,
  ) {}

  start(): void {
    const { platform, navigator } = this.home;
    // In the foreground the home screen already shows the time; elsewhere in the app a notice may show.
    platform.notifications.setForegroundFilter(() => navigator.currentRoute?.() !== 'Home');
    this.detach = this.requests.attachHome({
      disconnect: () => this.actions.disconnect(),
      open: (target) => this.open(target),
    });
    this.afterRecord(this.home.notifier.state);
  }

  dispose(): void {
    this.detach?.();
    this.detach = undefined;
  }

  /** Runs after every new home record: the tunnel state or the end time may have changed. */
  afterRecord(data: HomeData): void {
    if (this.home.isDisposed()) return;
    const endTime = this.home.appData().endDateTime;
    const server = this.home.serverStore.server;
    const seen = this.seen;
    if (seen?.state === data.state && seen.endTime === endTime && seen.server === server) return;
    this.seen = { state: data.state, endTime, server };
    this.showStatus(data.state, endTime);
    if (data.state === 'connected') {
      this.askPermissionOnce();
      if (this.scheduledFor !== endTime) this.schedule(endTime);
      return;
    }
    if (this.scheduledFor === undefined) return;
    const endPassed = !hasTimeLeft(this.scheduledFor, this.home.clock.now());
    this.scheduledFor = undefined;
    // At the end the "ended" notice is due or shown: the expiry's own disconnect must leave it.
    if (!endPassed) this.cancel();
  }

  private open(target: NoticeTarget): void {
    const noTimeLeft = !hasTimeLeft(this.home.appData().endDateTime, this.home.clock.now());
    if (target === 'ad' || noTimeLeft) this.actions.openAdPage();
  }

  private schedule(endTime: number): void {
    const { notifications } = this.home.platform;
    const now = this.home.clock.now();
    this.scheduledFor = endTime;
    const warnAt = endTime - WARNING_LEAD_MS;
    const work: Promise<void>[] = [];
    if (warnAt > now) {
      work.push(
        notifications.schedule({
          id: WARNING_NOTICE_ID,
          title: WARNING_TITLE,
          body: remainingTimeText(endTime, warnAt).trim(),
          at: warnAt,
          target: 'ad',
        }),
      );
    } else {
      work.push(notifications.cancel([WARNING_NOTICE_ID]));
    }
    if (hasTimeLeft(endTime, now)) {
      work.push(
        notifications.schedule({
          id: ENDED_NOTICE_ID,
          title: ENDED_TITLE,
          body: remainingTimeText(endTime, endTime),
          at: endTime,
          target: 'app',
        }),
      );
    }
    unawaited(
      Promise.all(work).catch((error: unknown) =>
        log(`The protection notices could not be scheduled: ${describeError(error)}`),
      ),
    );
  }

  private cancel(): void {
    this.home.platform.notifications
      .cancel(PROTECTION_NOTICE_IDS)
      .catch((error: unknown) =>
        log(`The protection notices could not be cancelled: ${describeError(error)}`),
      );
  }

  private showStatus(state: VpnState, endTime: number): void {
    const status = protectionStatus(state, endTime, this.home.serverStore.server);
    const key = JSON.stringify(status);
    if (key === this.lastStatus) return;
    this.lastStatus = key;
    this.home.platform.statusSurfaces.update(status);
  }

  /** Once, when the tunnel first comes up: after the VPN's own consent dialog, not over it. */
  private askPermissionOnce(): void {
    if (this.permissionAsked) return;
    this.permissionAsked = true;
    this.home.platform.notifications.askPermission(NOTIFICATION_REASON).then(
      (granted) => log(`Notifications ${granted ? 'allowed' : 'not allowed'}`),
      (error: unknown) => log(`Notification permission failed: ${describeError(error)}`),
    );
  }
}
