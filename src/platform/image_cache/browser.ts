import { Image } from 'react-native';

import { describeError } from '@/platform/errors';
import { log } from '@/platform/log';

import type { ImageCache } from './types';

/** The browser's own cache, through the toolkit's image; a failure resolves false with a log line. */
export class BrowserImageCache implements ImageCache {
  async prefetch(url: string): Promise<boolean> {
    try {
      const loaded = await Image.prefetch(url);
      if (!loaded) log(`Picture not pre-loaded: ${url}`);
      return loaded;
    } catch (error) {
      log(`Picture not pre-loaded: ${url} (${describeError(error)})`);
      return false;
    }
  }
}
