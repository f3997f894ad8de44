import { log } from '@/platform/log';

import type { ScheduledTask } from '../background_scheduler/types';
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
  /** How the tunnel answers the next connects: `normal`, `hang` or `refuse`. */
  setTunnel(behaviour: TunnelBehaviour): void;
  /** The shown banner's next automatic refresh fails; false when no banner has loaded. */
  failBannerRefresh(): boolean;
  /** With `unityInit=held`: the Unity SDK finishes starting now; false when it was not waiting. */
  completeUnityInit(): boolean;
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
    failBannerRefresh: () => controls.mobileAds.failBannerRefresh() > 0,
    completeUnityInit: () => controls.unity.completeHeldInitialization(),
    state: () => ({
      tunnel: controls.vpn.state,
      scheduled: controls.scheduler.scheduled.map((task) => ({ ...task })),
      finished: [...controls.scheduler.finished],
      crashRecords: controls.crashReporter.records.length,
      adShowFailures: controls.mobileAds.showFailures + controls.unity.showFailures,
    }),
  };
}
