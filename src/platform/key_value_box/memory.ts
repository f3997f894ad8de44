import { EncodedBox, type RawBackend } from './encoding';
import type { KeyValueBox, KeyValueBoxStore } from './types';

export class MemoryBackend implements RawBackend {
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

/** Boxes over raw backends, each made when its box is first opened; in memory unless told otherwise. */
export class MemoryKeyValueBoxStore implements KeyValueBoxStore {
  private readonly boxes = new Map<string, KeyValueBox>();
  initialised = false;

  constructor(
    private readonly backendFor: (name: string) => RawBackend = () => new MemoryBackend(),
  ) {}

  async initialise(): Promise<void> {
    this.initialised = true;
  }

  async open(name: string): Promise<KeyValueBox> {
    let box = this.boxes.get(name);
    if (!box) {
      box = new EncodedBox(name, this.backendFor(name));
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
