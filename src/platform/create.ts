import type { PlatformServices } from '@/platform/platform_services';

import { createSimulatedPlatform } from './simulated';
import { simulatorActions, type SimulatorActions } from './simulator/actions';
import { readSimulatorOptions } from './simulator/options';

declare global {
  interface Window {
    /** The simulated phone's handles for end-to-end tests. */
    __simulator?: SimulatorActions;
  }
}

let built: PlatformServices | undefined;

/** The web build's platform: the simulated phone, steered by the page's query parameters. */
export function createPlatform(): PlatformServices {
  if (built) return built;
  const options = readSimulatorOptions(typeof window === 'undefined' ? '' : window.location.search);
  const { platform, controls } = createSimulatedPlatform({ ...options, developerPanel: true });
  if (typeof window !== 'undefined') window.__simulator = simulatorActions(controls);
  built = platform;
  return platform;
}
