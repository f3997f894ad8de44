import type { Platform } from '@/platform/platform';
import { createSimulatedPlatform } from '@/platform/simulated';

/** What a context without start-up (a headless run in a test) builds: the simulated phone, in memory. */
export function createPlatform(): Platform {
  return createSimulatedPlatform({ storage: 'memory' }).platform;
}
