import { useSyncExternalStore } from 'react';

import type { WebViewOptions } from './types';

export interface ShownPage {
  url: string;
  options: WebViewOptions;
}

/** The page the in-app web view shows, if any; the opener sets it and the modal host draws it. */
export class ShownPageStore {
  private page: ShownPage | null = null;
  private readonly listeners = new Set<() => void>();
  private hosts = 0;

  get current(): ShownPage | null {
    return this.page;
  }

  /** Whether a host is mounted that can show a page. */
  get hosted(): boolean {
    return this.hosts > 0;
  }

  show(page: ShownPage): void {
    this.page = page;
    this.emit();
  }

  close(): void {
    if (!this.page) return;
    this.page = null;
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** A host counts while mounted. */
  attachHost(): () => void {
    this.hosts += 1;
    return () => {
      this.hosts -= 1;
    };
  }

  private emit(): void {
    this.listeners.forEach((listener) => listener());
  }
}

export function useShownPage(store: ShownPageStore): ShownPage | null {
  return useSyncExternalStore(
    store.subscribe,
    () => store.current,
    () => store.current,
  );
}

export function isWebUrl(url: string): boolean {
  return /^https?:\/\/\S+$/i.test(url);
}
