import type { ScheduledTask } from '../background_scheduler/types';
import type { VpnState } from '../vpn/types';
import type { SimulatorControls } from './controls';

export interface SimulatorSnapshot {
  tunnel: VpnState;
  scheduled: ScheduledTask[];
  finished: string[];
  crashRecords: number;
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
    state: () => ({
      tunnel: controls.vpn.state,
      scheduled: controls.scheduler.scheduled.map((task) => ({ ...task })),
      finished: [...controls.scheduler.finished],
      crashRecords: controls.crashReporter.records.length,
    }),
  };
}
