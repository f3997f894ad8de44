import type { Platform } from '@/platform/platform';

/** The simulated phone has no separate background context: start-up registers everything itself. */
export function registerEntryPointsAtLoad(_platform: Platform): void {}
