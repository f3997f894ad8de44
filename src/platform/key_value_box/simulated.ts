import { log } from '@/platform/errors';

import { EncodedBox, type RawBackend } from './encoding';
import type { KeyValueBox, KeyValueBoxStore } from './types';

/** The part of the DOM's `Storage` the boxes need. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

class MemoryBackend implements RawBackend {
  private readonly values = new Map<string, string>();
  get(key: string): string | undefined {
    return this.values.get(key);
  }
  set(key: string, raw: string): void {
    this.values.set(key, raw);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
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
export class SimulatedKeyValueBoxStore implements KeyValueBoxStore {
  private readonly boxes = new Map<string, KeyValueBox>();
  initialised = false;

  constructor(private readonly storage: SimulatedStorage = defaultStorage()) {}

  async initialise(): Promise<void> {
    this.initialised = true;
  }

  async open(name: string): Promise<KeyValueBox> {
    let box = this.boxes.get(name);
    if (!box) {
      const backend =
        this.storage.kind === 'localStorage'
          ? new StorageBackend(this.storage.storage, `box:${name}:`)
          : new MemoryBackend();
      box = new EncodedBox(name, backend);
      this.boxes.set(name, box);
    }
    return box;
  }

  box(name: string): KeyValueBox {
    const box = this.boxes.get(name);
    if (!box) throw new Error(`Box "${name}" is not open`);
    return box;
  }
}

function defaultStorage(): SimulatedStorage {
  const storage = browserLocalStorage();
  if (storage) return { kind: 'localStorage', storage };
  log('No localStorage here: boxes are kept in memory');
  return { kind: 'memory' };
}
