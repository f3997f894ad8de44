import { useEffect, useState } from 'react';

import { onRuntimeReset } from './runtime';

/**
 * How long a holder lives; what it holds keeps its state in zustand stores, which know no owner.
 * Made on first access and dropped with the runtime it was made for. An auto-disposing provider
 * drops its holder once nothing watches it any more; the check waits a microtask so React's
 * development remount keeps the same holder.
 */
export class Provider<T> {
  private value: T | undefined;
  private watchers = 0;

  constructor(
    private readonly create: () => T,
    private readonly options: { autoDispose: boolean; dispose?: (value: T) => void },
  ) {
    onRuntimeReset(() => {
      this.value = undefined;
      this.watchers = 0;
    });
  }

  /** The holder, made now if there is none. */
  read(): T {
    this.value ??= this.create();
    return this.value;
  }

  /** Watches the holder until the returned release is called. */
  acquire(): { value: T; release: () => void } {
    const value = this.read();
    this.watchers += 1;
    let released = false;
    return {
      value,
      release: () => {
        if (released) return;
        released = true;
        this.watchers -= 1;
        queueMicrotask(() => this.disposeIfUnwatched(value));
      },
    };
  }

  get alive(): boolean {
    return this.value !== undefined;
  }

  private disposeIfUnwatched(value: T): void {
    if (!this.options.autoDispose || this.watchers > 0 || this.value !== value) return;
    this.value = undefined;
    this.options.dispose?.(value);
  }
}

/** Watches a provider for as long as the component is mounted. */
export function useProvider<T>(provider: Provider<T>): T {
  const [value, setValue] = useState(() => provider.read());
  useEffect(() => {
    const lease = provider.acquire();
    if (lease.value !== value) setValue(lease.value);
    return lease.release;
  }, [provider, value]);
  return value;
}
