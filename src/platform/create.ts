import type { PlatformServices } from '@/platform/platform_services';

import { createSimulatedPlatform } from './simulated';
import { simulatorActions, type SimulatorActions } from './simulator/actions';
import { httpAdNetwork, originOfApi } from './simulator/ad_network';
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
  // The back-end the build talks to stands in for the ad networks too, when it runs its simulated one.
  const backend = originOfApi(process.env.EXPO_PUBLIC_API_BASE_URL);
  const { platform, controls } = createSimulatedPlatform({
    ...options,
    developerPanel: true,
    ...(backend ? { adNetwork: httpAdNetwork(backend) } : {}),
  });
  if (typeof window !== 'undefined') window.__simulator = simulatorActions(controls);
  built = platform;
  return platform;
}
