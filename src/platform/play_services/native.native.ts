import { getUtils } from '@react-native-firebase/app';

import { PlatformException } from '../errors';
import type { PlayServicesCheck, PlayServicesResult } from './types';

// Google's ConnectionResult codes; every code not named here counts as unknown.
const RESULTS: Record<number, PlayServicesResult> = {
  0: 'available',
  1: 'missing',
  2: 'updateRequired',
  3: 'disabled',
  9: 'invalid',
  18: 'updating',
};

export class NativePlayServicesCheck implements PlayServicesCheck {
  async checkAvailability(): Promise<PlayServicesResult> {
    let status: number;
    try {
      // Only reads the status: unlike makePlayServicesAvailable, it never shows a dialog.
      ({ status } = await getUtils().getPlayServicesStatus());
    } catch (error) {
      throw new PlatformException(
        `Play services status unavailable: ${error instanceof Error ? error.message : String(error)}`,
        'play-services-status',
      );
    }
    return RESULTS[status] ?? 'unknown';
  }
}
