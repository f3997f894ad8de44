import { Image } from 'expo-image';

import { describeError } from '@/platform/errors';
import { log } from '@/platform/log';

import type { ImageCache } from './types';

/** expo-image's cache on the phone; a failure resolves false with a log line. */
export class ExpoImageCache implements ImageCache {
  async prefetch(url: string): Promise<boolean> {
    try {
      const loaded = await Image.prefetch(url, 'memory-disk');
      if (!loaded) log(`Picture not pre-loaded: ${url}`);
      return loaded;
    } catch (error) {
      log(`Picture not pre-loaded: ${url} (${describeError(error)})`);
      return false;
    }
  }
}
