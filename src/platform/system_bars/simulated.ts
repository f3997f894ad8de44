import type { SystemBars } from './types';

export class SimulatedSystemBars implements SystemBars {
  hidden = false;
  readonly history: ('hidden' | 'shown')[] = [];

  async hide(): Promise<void> {
    this.hidden = true;
    this.history.push('hidden');
  }

  async show(): Promise<void> {
    this.hidden = false;
    this.history.push('shown');
  }
}
