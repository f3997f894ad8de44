import type { PlatformServices } from '@/platform/platform_services';
import { createSimulatedPlatform } from '@/platform/simulated';

/** What a context without start-up (a headless run in a test) builds: the simulated phone, in memory. */
export function createPlatform(): PlatformServices {
  return createSimulatedPlatform({ storage: 'memory' }).platform;
}
