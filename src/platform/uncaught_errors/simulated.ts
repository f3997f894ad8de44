import type { UncaughtErrorHooks } from './types';

/**
 * In the browser the page's 'error' and 'unhandledrejection' events reach the handler; tests raise
 * errors directly with `raise`.
 */
export class SimulatedUncaughtErrorHooks implements UncaughtErrorHooks {
  private handler: ((error: unknown) => void) | undefined;

  constructor(private readonly target?: Pick<Window, 'addEventListener'>) {}

  get installed(): boolean {
    return this.handler !== undefined;
  }

  install(handler: (error: unknown) => void): void {
    const first = this.handler === undefined;
    this.handler = handler;
    if (!first || !this.target) return;
    this.target.addEventListener('error', (event: ErrorEvent) => {
      this.handler?.(event.error ?? new Error(event.message));
    });
    this.target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      this.handler?.(event.reason);
    });
  }

  /** An error that nothing caught. */
  raise(error: unknown): void {
    if (!this.handler) throw new Error('No handler of uncaught errors is installed');
    this.handler(error);
  }
}
