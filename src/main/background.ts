import { settings } from '@/config/settings';
import { AppData } from '@/helpers/app_data';
import { BOX_NAME } from '@/helpers/box_keys';
import { FirebaseData } from '@/helpers/firebase_data';
import { BACKGROUND_RUN_LIMIT_MS, settleWithin } from '@/platform/background_scheduler/run_limit';
import type { HeadlessTask } from '@/platform/background_scheduler/types';
import { systemClock } from '@/platform/clock/types';
import { createPlatform } from '@/platform/create';
import { describeError } from '@/platform/errors';
import type { LoadingOverlay } from '@/platform/loading_overlay/types';
import { log } from '@/platform/log';
import { type AppNavigator } from '@/platform/navigator/types';
import type { PlatformServices } from '@/platform/platform_services';
import type { Toast } from '@/platform/toast/types';
import { hasRuntime, installRuntime, runtime, type Runtime } from '@/runtime/runtime';
import { disconnectionAnnouncement } from '@/services/protocol';
import { TollanServerApi } from '@/services/tollan_server_api';

const silentToast: Toast = { show: () => undefined };
const silentOverlay: LoadingOverlay = {
  setMask: () => undefined,
  show: () => undefined,
  dismiss: () => undefined,
  isShowing: () => false,
};
const noNavigator: AppNavigator = {
  push: async () => undefined,
  replace: () => undefined,
  close: () => undefined,
};

/** A background context of its own has no start-up: it brings up the little it needs. */
export function backgroundRuntime(): Runtime {
  if (hasRuntime()) return runtime();
  installRuntime({
    platform: createPlatform(),
    settings: settings(),
    clock: systemClock,
    fetch: (input, init) => fetch(input, init),
    toast: silentToast,
    overlay: silentOverlay,
    navigator: noNavigator,
    log: (line) => console.log(line),
  });
  return runtime();
}

/** The end time as the app holds it, else as the box stores it; unreadable counts as passed. */
export async function readEndTime(platform: PlatformServices): Promise<number> {
  await platform.keyValueBoxes.initialise();
  const box = await platform.keyValueBoxes.open(BOX_NAME);
  try {
    return AppData.instance.endDateTime;
  } catch {
    // Not set up in this context: read what the app stored.
  }
  const stored = AppData.storedEndTime(box);
  if (stored === undefined) {
    log(
      'Background check: no readable end time in the box; treating the protection time as passed',
    );
    return Number.NEGATIVE_INFINITY;
  }
  return stored;
}

function timePassed(endMs: number, nowMs: number): boolean {
  return Math.trunc(nowMs) >= Math.trunc(endMs);
}

/** A run after the app was terminated (Android). */
export async function _backgroundFetchHeadlessTask(task: HeadlessTask): Promise<void> {
  const { platform, clock } = backgroundRuntime();
  const endTime = await readEndTime(platform);
  // Finishing ends the run at once: the disconnection must have gone out first.
  if (timePassed(endTime, clock.now())) await _turnOffVPN();
  platform.scheduler.finish(task.taskId);
}

/**
 * Closes the tunnel and tells the back-end when the protection time has passed; never fails.
 * Completes once both have settled (or the background run's time is nearly up), so a caller that
 * then ends its run does not freeze the process with the announcement still in flight.
 */
export async function _turnOffVPN(): Promise<void> {
  try {
    const { platform, clock, settings: current } = backgroundRuntime();
    const endTime = await readEndTime(platform);
    if (timePassed(endTime, clock.now())) {
      const disconnect = platform.vpn
        .disconnect()
        .catch((error: unknown) => log(`Background disconnect failed: ${describeError(error)}`));
      const announce = FirebaseData.lookUpDeviceId(platform)
        .then((deviceId) =>
          new TollanServerApi().post('vpn/disconnect', disconnectionAnnouncement(deviceId)),
        )
        .catch((error: unknown) =>
          log(`Background disconnection announcement failed: ${describeError(error)}`),
        );
      if (!(await settleWithin([disconnect, announce]))) {
        log(
          `Background check: the disconnection was still under way after ${BACKGROUND_RUN_LIMIT_MS} ms; the run ends anyway`,
        );
      }
    }
    platform.scheduler.finish(current.backgroundTaskId);
  } catch (error) {
    log(`Background expiry check failed: ${describeError(error)}`);
  }
}
