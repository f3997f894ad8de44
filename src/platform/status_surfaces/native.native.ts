import { requireOptionalNativeModule } from 'expo';
import { AppRegistry, AppState, Platform } from 'react-native';

import { describeError, handleUncaughtError, type Unsubscribe } from '../errors';
import { log } from '../log';
import type { ProtectionStatus, StatusSurfaces } from './types';

/** The task the tunnel module's notification action and tile start (see modules/skerry-vpn). */
export const DISCONNECT_TASK = 'SkerryVpnDisconnect';

/** The functions of the `SkerryVpn` module that draw the surfaces (Android only). */
export interface StatusSurfacesModule {
  setProtectionStatus(
    connected: boolean,
    endTime: number,
    server: string,
    statusText: string,
    untilText: string,
  ): Promise<unknown>;
  takeTileLaunch(): Promise<unknown>;
}

function findModule(): StatusSurfacesModule | null {
  if (Platform.OS !== 'android') return null;
  const module = requireOptionalNativeModule<Partial<StatusSurfacesModule>>('SkerryVpn');
  if (
    !module ||
    typeof module.setProtectionStatus !== 'function' ||
    typeof module.takeTileLaunch !== 'function'
  ) {
    log('The tunnel module draws no status notification or tile in this build');
    return null;
  }
  return module as StatusSurfacesModule;
}

/** The ongoing notification and the tile, drawn by the tunnel module; nothing on iOS. */
export class NativeStatusSurfaces implements StatusSurfaces {
  private lastSent: string | undefined;

  constructor(
    private readonly module: StatusSurfacesModule | null = findModule(),
    private readonly registry: Pick<typeof AppRegistry, 'registerHeadlessTask'> = AppRegistry,
    private readonly os: string = Platform.OS,
  ) {}

  update(status: ProtectionStatus): void {
    const module = this.module;
    if (!module) return;
    const key = JSON.stringify(status);
    if (key === this.lastSent) return;
    this.lastSent = key;
    const { connected, endTime, server, statusText, untilText } = status;
    module
      .setProtectionStatus(connected, endTime, server, statusText, untilText)
      .catch((error: unknown) => {
        this.lastSent = undefined;
        log(`The status notification and tile were not updated: ${describeError(error)}`);
      });
  }

  setDisconnectHandler(handler: () => Promise<void>): void {
    if (this.os !== 'android') return;
    this.registry.registerHeadlessTask(DISCONNECT_TASK, () => async () => {
      try {
        await handler();
      } catch (error) {
        handleUncaughtError(error);
      }
    });
  }

  onTileLaunch(listener: () => void): Unsubscribe {
    const module = this.module;
    if (!module) return () => undefined;
    const check = () => {
      module.takeTileLaunch().then(
        (launched) => {
          if (launched === true) listener();
        },
        (error: unknown) => log(`The tile's launch could not be read: ${describeError(error)}`),
      );
    };
    check();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') check();
    });
    return () => subscription.remove();
  }
}
