import { requireOptionalNativeModule } from 'expo';
import type { NativeModule } from 'expo';

import type { SkerryVpnModuleEvents } from './SkerryVpn.types';

declare class SkerryVpnModule extends NativeModule<SkerryVpnModuleEvents> {
  /** Checks that the phone can run the tunnel (iOS: loads the VPN preferences). */
  prepare(): Promise<unknown>;
  /** Resolves once the start is handed to the system; the outcome comes as state events. */
  connect(server: string, username: string, password: string, name: string): Promise<unknown>;
  disconnect(): Promise<unknown>;
  /** One of the state names; typed loosely, as everything that crosses from native code. */
  getCurrentState(): Promise<unknown>;
}

/** Null in a build without the native module (the web build, Jest). */
export default requireOptionalNativeModule<SkerryVpnModule>('SkerryVpn');
export type { SkerryVpnModule };
