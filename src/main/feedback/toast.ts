import { createStore, type StoreApi } from 'zustand/vanilla';

import type { Toast, ToastLength } from '@/platform/toast/types';

export interface ShownToast {
  /** Tells apart two toasts of the same text, so a repeat restarts its time. */
  readonly id: number;
  readonly text: string;
  readonly length: ToastLength;
}

export interface ToastState {
  toast: ShownToast | null;
}

export const TOAST_DURATION_MS: Record<ToastLength, number> = { long: 2000, short: 1000 };

/** One toast at a time; a new one replaces the one on screen. */
export class ToastController implements Toast {
  readonly store: StoreApi<ToastState> = createStore<ToastState>(() => ({ toast: null }));
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  show(text: string, length: ToastLength): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    const toast: ShownToast = { id: this.nextId++, text, length };
    this.store.setState({ toast });
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.store.getState().toast?.id === toast.id) this.store.setState({ toast: null });
    }, TOAST_DURATION_MS[length]);
  }

  get current(): ShownToast | null {
    return this.store.getState().toast;
  }
}
