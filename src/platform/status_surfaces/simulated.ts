import { handleUncaughtError, type Unsubscribe } from '../errors';
import { log } from '../log';
import type { ProtectionStatus, StatusSurfaces } from './types';

/**
 * The ongoing notification and the quick-settings tile of an Android phone, as the simulator's
 * shade draws them. On iOS the phone has neither, so the shade shows none.
 */
export class SimulatedStatusSurfaces implements StatusSurfaces {
  status: ProtectionStatus | undefined;
  private handler: (() => Promise<void>) | undefined;
  private launchedFromTile = false;
  private readonly launchListeners = new Set<() => void>();
  private readonly changeListeners = new Set<() => void>();

  constructor(readonly available: boolean = true) {}

  update(status: ProtectionStatus): void {
    this.status = { ...status };
    this.changed();
  }

  setDisconnectHandler(handler: () => Promise<void>): void {
    this.handler = handler;
  }

  onTileLaunch(listener: () => void): Unsubscribe {
    this.launchListeners.add(listener);
    if (this.launchedFromTile) {
      this.launchedFromTile = false;
      this.tell(listener);
    }
    return () => this.launchListeners.delete(listener);
  }

  onChange(listener: () => void): Unsubscribe {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Whether the ongoing notification is up: only while connected, as on the phone. */
  get ongoing(): ProtectionStatus | undefined {
    return this.available && this.status?.connected ? this.status : undefined;
  }

  /** The ongoing notification's "Disconnect"; false when it is not shown. */
  async pressDisconnect(): Promise<boolean> {
    if (!this.ongoing) return false;
    await this.runHandler();
    return true;
  }

  /** A tap on the tile: disconnects while connected, otherwise opens the app. */
  async tapTile(): Promise<'disconnect' | 'open' | 'none'> {
    if (!this.available) return 'none';
    if (this.status?.connected) {
      await this.runHandler();
      return 'disconnect';
    }
    if (this.launchListeners.size === 0) {
      this.launchedFromTile = true;
    } else {
      [...this.launchListeners].forEach((listener) => this.tell(listener));
    }
    return 'open';
  }

  private async runHandler(): Promise<void> {
    if (!this.handler) {
      log('Simulated status surfaces: no disconnect handler registered');
      return;
    }
    await this.handler();
  }

  private tell(listener: () => void): void {
    try {
      listener();
    } catch (error) {
      handleUncaughtError(error);
    }
  }

  private changed(): void {
    [...this.changeListeners].forEach((listener) => this.tell(listener));
  }
}
