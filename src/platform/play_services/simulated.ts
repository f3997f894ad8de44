import { PlatformException } from '../errors';
import type { PlayServicesCheck, PlayServicesResult } from './types';

export type SimulatedPlayServices = 'available' | 'missing' | 'error';

export class SimulatedPlayServicesCheck implements PlayServicesCheck {
  checks = 0;

  constructor(public result: SimulatedPlayServices = 'available') {}

  async checkAvailability(): Promise<PlayServicesResult> {
    this.checks += 1;
    if (this.result === 'error') {
      throw new PlatformException(
        'Simulated Play services check could not answer',
        'play-services-error',
      );
    }
    return this.result;
  }
}
