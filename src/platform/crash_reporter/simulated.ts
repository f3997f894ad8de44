import { describeError } from '@/platform/errors';
import { log } from '@/platform/log';

import type { CrashReporter } from './types';

export interface CrashRecord {
  error: Error;
  stack: string | undefined;
}

export class SimulatedCrashReporter implements CrashReporter {
  readonly records: CrashRecord[] = [];
  toolkitHookInstalled = false;
  collectionEnabled: boolean | undefined;

  installToolkitErrorHook(): void {
    this.toolkitHookInstalled = true;
  }

  async setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.collectionEnabled = enabled;
  }

  /** The recorded errors, in order. */
  get recorded(): Error[] {
    return this.records.map((record) => record.error);
  }

  recordError(error: Error, stack?: string): void {
    this.records.push({ error, stack: stack ?? error.stack });
    log(`Crash recorded: ${describeError(error)}`);
  }
}
