import type { ImageCache } from './types';

/** Records each pre-load; in the browser it also loads the picture for real. */
export class SimulatedImageCache implements ImageCache {
  readonly prefetched: string[] = [];
  /** URLs that fail to load. */
  readonly failing = new Set<string>();

  constructor(private readonly delegate?: ImageCache) {}

  async prefetch(url: string): Promise<boolean> {
    this.prefetched.push(url);
    if (this.failing.has(url)) return false;
    return this.delegate ? this.delegate.prefetch(url) : true;
  }
}
