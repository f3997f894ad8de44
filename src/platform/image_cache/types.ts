export interface ImageCache {
  /** Completes when the picture is decoded (true) or has failed (false). */
  prefetch(url: string): Promise<boolean>;
}
