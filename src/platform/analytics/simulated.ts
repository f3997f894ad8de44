import type { AnalyticsService } from './types';

export class SimulatedAnalyticsService implements AnalyticsService {
  readonly screenViews: string[] = [];

  async logScreenView(screenName: string): Promise<void> {
    this.screenViews.push(screenName);
  }
}
