import type { Unsubscribe } from '../errors';

/** What the phone's own surfaces show of the protection: the ongoing notification and the tile. */
export interface ProtectionStatus {
  connected: boolean;
  /** Whole milliseconds since the epoch: the countdown the system draws runs to it. */
  endTime: number;
  /** The current server as the home screen names it. */
  server: string;
  /** The connect button's status text ("Connected", "Disconnected" ...). */
  statusText: string;
  /** The end time as a clock reads it ("until 14:32"). */
  untilText: string;
}

/**
 * Surfaces the phone draws without the app running (Android): an ongoing notification with a
 * countdown to the end time and a "Disconnect" action while connected, and a quick-settings tile.
 * Elsewhere (iOS) they do nothing.
 */
export interface StatusSurfaces {
  update(status: ProtectionStatus): void;
  /**
   * Who handles "Disconnect" from the notification and a tap on the tile while connected. On the
   * phone it may be called in a background context of its own, with no screen: register it while
   * the bundle loads.
   */
  setDisconnectHandler(handler: () => Promise<void>): void;
  /** The tile opened the app (while disconnected); also a launch from it before this call. */
  onTileLaunch(listener: () => void): Unsubscribe;
}
