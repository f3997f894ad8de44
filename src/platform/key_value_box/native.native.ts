import { createMMKV, type MMKV } from 'react-native-mmkv';

import { EncodedBox, type RawBackend } from './encoding';
import type { KeyValueBox, KeyValueBoxStore } from './types';

class MmkvBackend implements RawBackend {
  constructor(private readonly mmkv: MMKV) {}
  get(key: string): string | undefined {
    return this.mmkv.getString(key);
  }
  set(key: string, raw: string): void {
    this.mmkv.set(key, raw);
  }
  remove(key: string): void {
    this.mmkv.remove(key);
  }
}

/** One MMKV instance per box name, in MMKV's default directory inside the app's private documents. */
export class NativeKeyValueBoxStore implements KeyValueBoxStore {
  // Two MMKV instances with one id must not coexist: keep exactly one per name for the process.
  private readonly boxes = new Map<string, KeyValueBox>();

  async initialise(): Promise<void> {
    // MMKV sets itself up on the first instance; nothing to prepare.
  }

  async open(name: string): Promise<KeyValueBox> {
    let box = this.boxes.get(name);
    if (!box) {
      box = new EncodedBox(name, new MmkvBackend(createMMKV({ id: name })));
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
