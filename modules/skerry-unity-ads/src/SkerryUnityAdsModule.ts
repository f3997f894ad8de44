import { requireOptionalNativeModule } from 'expo';
import type { NativeModule } from 'expo';

import type { SkerryUnityAdsModuleEvents } from './SkerryUnityAds.types';

declare class SkerryUnityAdsModule extends NativeModule<SkerryUnityAdsModuleEvents> {
  /** Resolves when the SDK is up; rejects with an init error kind as the code. */
  initialize(gameId: string): Promise<unknown>;
  /** Resolves with the ad unit id once loaded; rejects with a load error kind as the code. */
  load(adUnitId: string): Promise<unknown>;
  /** Resolves once the show is handed to the SDK; its progress comes as show events. */
  show(adUnitId: string): Promise<unknown>;
  /**
   * Resolves once the player's server id is committed; the next show's reward callback carries it.
   * Rejects with a server id error kind as the code (`INVALID_SERVER_ID`: blank or longer than
   * `UNITY_SERVER_ID_MAX_LENGTH`).
   */
  setServerId(serverId: string): Promise<unknown>;
}

/** Null in a build without the native module (the web build, Jest). */
export default requireOptionalNativeModule<SkerryUnityAdsModule>('SkerryUnityAds');
export type { SkerryUnityAdsModule };
