import type { PlatformServices } from '@/platform/platform_services';

import { registerBackgroundEntryPoints } from './main';
import { registerDisconnectHandler } from './outside_requests';

/**
 * A headless run and a background push load this bundle without showing the app, so their handlers
 * must be registered while the bundle loads, not from the start-up sequence.
 */
export function registerEntryPointsAtLoad(platform: PlatformServices): void {
  registerBackgroundEntryPoints(platform);
  registerDisconnectHandler(platform);
}
