import { BOX_NAME, BoxKey } from '@/helpers/box_keys';
import { FirebaseData } from '@/helpers/firebase_data';
import { OutsideRequests } from '@/helpers/outside_requests';
import {
  PROTECTION_NOTICE_IDS,
  protectionStatus,
} from '@/pages/home/controller/protection_notices';
import { BACKGROUND_RUN_LIMIT_MS, settleWithin } from '@/platform/background_scheduler/run_limit';
import { describeError } from '@/platform/errors';
import { log } from '@/platform/log';
import type { PlatformServices } from '@/platform/platform_services';
import { hasRuntime } from '@/runtime/runtime';
import { disconnectionAnnouncement } from '@/services/protocol';
import { TollanServerApi } from '@/services/tollan_server_api';

import { backgroundRuntime, readEndTime } from './background';

/**
 * "Disconnect" in the status notification, or a tap on the tile while connected: with the home
 * screen alive it disconnects as its button does; in a background context of its own (the app
 * was not running) it stops the tunnel and announces the disconnection itself. Never fails.
 */
export async function disconnectFromOutside(): Promise<void> {
  const home = hasRuntime() ? OutsideRequests.instance.home : undefined;
  if (home) {
    await home.disconnect();
    return;
  }
  try {
    const { platform, settings } = backgroundRuntime();
    const stopped = platform.vpn
      .disconnect()
      .catch((error: unknown) => log(`Background disconnect failed: ${describeError(error)}`));
    const announced = FirebaseData.lookUpDeviceId(platform)
      .then((deviceId) =>
        new TollanServerApi().post('vpn/disconnect', disconnectionAnnouncement(deviceId)),
      )
      .catch((error: unknown) =>
        log(`Background disconnection announcement failed: ${describeError(error)}`),
      );
    const cancelled = platform.notifications
      .cancel(PROTECTION_NOTICE_IDS)
      .catch((error: unknown) =>
        log(`The protection notices could not be cancelled: ${describeError(error)}`),
      );
    showDisconnected(platform, await readEndTime(platform));
    if (!(await settleWithin([stopped, announced, cancelled]))) {
      log(`The disconnection was still under way after ${BACKGROUND_RUN_LIMIT_MS} ms`);
    }
    platform.scheduler.finish(settings.backgroundTaskId);
  } catch (error) {
    log(`Disconnect from the notification failed: ${describeError(error)}`);
  }
}

function showDisconnected(platform: PlatformServices, endTime: number): void {
  const server = platform.keyValueBoxes.box(BOX_NAME).getMap(BoxKey.server);
  const end = Number.isFinite(endTime) ? endTime : 0;
  platform.statusSurfaces.update(protectionStatus('disconnected', end, server));
}

const registered = new WeakSet<object>();

/** While the bundle loads on the phone: the notification and the tile may start a context of their own. */
export function registerDisconnectHandler(platform: PlatformServices): void {
  const surfaces = platform.statusSurfaces;
  if (registered.has(surfaces)) return;
  try {
    surfaces.setDisconnectHandler(disconnectFromOutside);
    registered.add(surfaces);
  } catch (error) {
    log(`The disconnect handler could not be registered: ${describeError(error)}`);
  }
}

/** At start-up: taps on notices and the tile's launch go to the home screen (now or when it is up). */
export function installOutsideRequests(platform: PlatformServices): void {
  registerDisconnectHandler(platform);
  try {
    platform.notifications.onOpened((target) => OutsideRequests.instance.open(target));
    platform.statusSurfaces.onTileLaunch(() => OutsideRequests.instance.open('app'));
  } catch (error) {
    log(`Notification taps will not be followed: ${describeError(error)}`);
  }
}
