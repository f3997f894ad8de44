import { PlatformException } from '../errors';
import { browserLocalStorage, type StorageLike } from '../key_value_box/simulated';
import type { DeviceInfo } from './types';

/** `ok`: a stable generated identifier; `none`: the platform reports none; `fail`: a platform exception. */
export type SimulatedDeviceIdMode = 'ok' | 'none' | 'fail';

// The simulator's own keys, apart from the app's boxes.
const ANDROID_ID_KEY = 'simulator:android_id';
const IOS_ID_KEY = 'simulator:ios_identifier_for_vendor';

function randomHex(length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += Math.floor(Math.random() * 16).toString(16);
  return text;
}

function randomUuid(): string {
  const hex = randomHex(32);
  const variant = ((parseInt(hex.charAt(16), 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`.toUpperCase();
}

export class SimulatedDeviceInfo implements DeviceInfo {
  mode: SimulatedDeviceIdMode = 'ok';
  private readonly memory = new Map<string, string>();

  constructor(private readonly storage: StorageLike | null = browserLocalStorage() ?? null) {}

  async androidId(): Promise<string | null> {
    return this.identifier(ANDROID_ID_KEY, () => randomHex(16));
  }

  async iosIdentifierForVendor(): Promise<string | null> {
    return this.identifier(IOS_ID_KEY, randomUuid);
  }

  private identifier(key: string, generate: () => string): string | null {
    if (this.mode === 'fail')
      throw new PlatformException('Simulated device information unavailable', 'device-info');
    if (this.mode === 'none') return null;
    const stored = this.memory.get(key) ?? this.read(key);
    if (stored) return stored;
    const fresh = generate();
    this.memory.set(key, fresh);
    try {
      this.storage?.setItem(key, fresh);
    } catch {
      // Kept for this page only.
    }
    return fresh;
  }

  private read(key: string): string | undefined {
    try {
      return this.storage?.getItem(key) ?? undefined;
    } catch {
      return undefined;
    }
  }
}
