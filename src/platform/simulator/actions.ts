import { log } from '@/platform/log';

import type { ScheduledTask } from '../background_scheduler/types';
import { SIMULATED_TOKEN_MODES, type SimulatedTokenMode } from '../push_messaging/simulated';
import { TUNNEL_BEHAVIOURS, type TunnelBehaviour } from '../vpn/simulated';
import type { VpnState } from '../vpn/types';
import type { SimulatorControls } from './controls';

export interface SimulatorSnapshot {
  tunnel: VpnState;
  scheduled: ScheduledTask[];
  finished: string[];
  crashRecords: number;
  /** Rewarded-ad shows that either ad SDK refused. */
  adShowFailures: number;
  /** Local notices waiting for their time. */
  notices: { id: string; at: number }[];
  /** Whether the user is in the app (not on the phone's home screen). */
  inApp: boolean;
}

/** The quick-settings tile as the phone draws it. */
export interface SimulatedTile {
  label: string;
  active: boolean;
  subtitle: string;
}

/** The ongoing notification while connected; the system draws the countdown. */
export interface SimulatedOngoingNotification {
  title: string;
  text: string;
  /** What the chronometer reads now, e.g. "14:59" or "1:02:03". */
  countdown: string;
}

/** A chronometer counting down to `endMs`, as Android draws it. */
export function chronometerText(endMs: number, nowMs: number): string {
  const total = Math.max(0, Math.ceil((endMs - nowMs) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  const two = (value: number) => String(value).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/** What the developer panel's buttons and `window.__simulator` can make the simulated phone do. */
export interface SimulatorActions {
  /** A push message while the app is in the foreground. */
  push(): Promise<void>;
  /** A push message while the app is in the background. */
  pushBackground(): Promise<void>;
  /** A periodic background run. */
  runBackgroundFetch(): Promise<void>;
  /** The one-off task now; false when none is scheduled. */
  runScheduledTask(): Promise<boolean>;
  /** A run after the app was terminated. */
  runHeadlessTask(): Promise<void>;
  /** The tunnel drops, as when the network goes away. */
  dropTunnel(): void;
  /** How the tunnel answers the next connects: `normal`, `hang`, `refuse` or `giveUp`. */
  setTunnel(behaviour: TunnelBehaviour): void;
  /** How the phone answers the next push token requests: `token`, `none`, `fail` or `held` (never). */
  setPushToken(mode: SimulatedTokenMode): void;
  /** The shown banner's next automatic refresh fails; false when no banner has loaded. */
  failBannerRefresh(): boolean;
  /** With `unityInit=held`: the Unity SDK finishes starting now; false when it was not waiting. */
  completeUnityInit(): boolean;
  /** The user goes to the phone's home screen: the app is in the background. */
  leaveApp(): void;
  /** The user opens the app again. */
  returnToApp(): void;
  /** The notices in the notification list, newest first. */
  notifications(): { id: string; title: string; body: string }[];
  /** A tap on a shown notice, by id or title; false when there is none. */
  openNotification(idOrTitle: string): boolean;
  /** With `notifyPermission=ask`: answers the waiting permission prompt; false when none waits. */
  answerNotificationPermission(allowed: boolean): boolean;
  /** The ongoing notification (Android, while connected), or undefined. */
  ongoingNotification(): SimulatedOngoingNotification | undefined;
  /** The ongoing notification's "Disconnect"; false when it is not shown. */
  pressDisconnect(): Promise<boolean>;
  /** The quick-settings tile (Android), or undefined. */
  tile(): SimulatedTile | undefined;
  /** A tap on the tile: what it did. */
  tapTile(): Promise<'disconnect' | 'open' | 'none'>;
  state(): SimulatorSnapshot;
}

export function simulatorActions(controls: SimulatorControls): SimulatorActions {
  return {
    push: () => controls.push.deliver({}, { background: false }),
    pushBackground: () => controls.push.deliver({}, { background: true }),
    runBackgroundFetch: () => controls.scheduler.runPeriodic(),
    runScheduledTask: () => controls.scheduler.runScheduledTask(),
    runHeadlessTask: () => controls.scheduler.runHeadless(),
    dropTunnel: () => controls.vpn.drop(),
    setTunnel: (behaviour) => {
      if (!TUNNEL_BEHAVIOURS.includes(behaviour)) {
        log(`Simulator: tunnel behaviour "${String(behaviour)}" not understood`);
        return;
      }
      controls.vpn.behaviour = behaviour;
    },
    setPushToken: (mode) => {
      if (!SIMULATED_TOKEN_MODES.includes(mode)) {
        log(`Simulator: push token mode "${String(mode)}" not understood`);
        return;
      }
      controls.push.tokenMode = mode;
    },
    failBannerRefresh: () => controls.mobileAds.failBannerRefresh() > 0,
    completeUnityInit: () => controls.unity.completeHeldInitialization(),
    leaveApp: () => {
      controls.notifications.foreground = false;
      controls.notifications.onChangeNow();
    },
    returnToApp: () => {
      controls.notifications.foreground = true;
      controls.notifications.onChangeNow();
    },
    notifications: () =>
      controls.notifications.shown.map(({ id, title, body }) => ({ id, title, body })),
    openNotification: (idOrTitle) => {
      const notice = controls.notifications.shown.find(
        (shown) => shown.id === idOrTitle || shown.title === idOrTitle,
      );
      return notice ? controls.notifications.open(notice.id) : false;
    },
    answerNotificationPermission: (allowed) => {
      const prompt = controls.notifications.prompt;
      if (!prompt) return false;
      prompt.answer(allowed);
      return true;
    },
    ongoingNotification: () => {
      const status = controls.statusSurfaces.ongoing;
      // Android 13+ posts no notification of the app's without the permission.
      if (!status || controls.notifications.permission !== 'granted') return undefined;
      return {
        title: status.statusText,
        text: status.server,
        countdown: chronometerText(status.endTime, Date.now()),
      };
    },
    pressDisconnect: async () => {
      const permitted = controls.notifications.permission === 'granted';
      return permitted && (await controls.statusSurfaces.pressDisconnect());
    },
    tile: () => {
      if (!controls.statusSurfaces.available) return undefined;
      const status = controls.statusSurfaces.status;
      const active = status?.connected ?? false;
      return {
        label: 'Skerry VPN',
        active,
        subtitle: status ? (active ? status.untilText : status.statusText) : 'Disconnected',
      };
    },
    tapTile: async () => {
      const done = await controls.statusSurfaces.tapTile();
      // Opening the app from the tile brings it to the front.
      if (done === 'open') {
        controls.notifications.foreground = true;
        controls.notifications.onChangeNow();
      }
      return done;
    },
    state: () => ({
      tunnel: controls.vpn.state,
      scheduled: controls.scheduler.scheduled.map((task) => ({ ...task })),
      finished: [...controls.scheduler.finished],
      crashRecords: controls.crashReporter.records.length,
      adShowFailures: controls.mobileAds.showFailures + controls.unity.showFailures,
      notices: controls.notifications.pending.map(({ id, at }) => ({ id, at })),
      inApp: controls.notifications.foreground,
    }),
  };
}
