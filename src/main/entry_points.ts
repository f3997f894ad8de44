import type { PlatformServices } from '@/platform/platform_services';

/** The simulated phone has no separate background context: start-up registers everything itself. */
export function registerEntryPointsAtLoad(_platform: PlatformServices): void {}
