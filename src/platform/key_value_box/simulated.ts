import { log } from '@/platform/log';

import type { RawBackend } from './encoding';
import { MemoryBackend, MemoryKeyValueBoxStore } from './memory';

/** The part of the DOM's `Storage` the boxes need. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** One box inside a shared `Storage`, its keys prefixed with the box's name. */
class StorageBackend implements RawBackend {
  constructor(
    private readonly storage: StorageLike,
    private readonly prefix: string,
  ) {}
  get(key: string): string | undefined {
    return this.storage.getItem(this.prefix + key) ?? undefined;
  }
  set(key: string, raw: string): void {
    this.storage.setItem(this.prefix + key, raw);
  }
  remove(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }
}

export function browserLocalStorage(): StorageLike | undefined {
  try {
    const storage = (globalThis as { localStorage?: StorageLike }).localStorage;
    return storage ?? undefined;
  } catch {
    // Some browsers throw on access when storage is disabled.
    return undefined;
  }
}

export type SimulatedStorage = { kind: 'memory' } | { kind: 'localStorage'; storage: StorageLike };

/** The browser's boxes: in `localStorage` when there is one, else in memory for the life of the page. */
export class SimulatedKeyValueBoxStore extends MemoryKeyValueBoxStore {
  constructor(storage: SimulatedStorage = defaultStorage()) {
    super((name) =>
      storage.kind === 'localStorage'
        ? new StorageBackend(storage.storage, `box:${name}:`)
        : new MemoryBackend(),
    );
  }
}

function defaultStorage(): SimulatedStorage {
  const storage = browserLocalStorage();
  if (storage) return { kind: 'localStorage', storage };
  log('No localStorage here: boxes are kept in memory');
  return { kind: 'memory' };
}
