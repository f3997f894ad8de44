import { createStore, type StoreApi } from 'zustand/vanilla';

import type { LoadingOverlay, OverlayMask } from '@/platform/loading_overlay/types';

export interface LoadingOverlayState {
  /** The status text while shown, null while hidden. */
  status: string | null;
  mask: OverlayMask;
}

/** The one process-wide progress overlay; its host draws whatever the store holds. */
export class LoadingOverlayController implements LoadingOverlay {
  readonly store: StoreApi<LoadingOverlayState> = createStore<LoadingOverlayState>(() => ({
    status: null,
    mask: 'none',
  }));

  setMask(mask: OverlayMask): void {
    this.store.setState({ mask });
  }

  show(status: string): void {
    this.store.setState({ status });
  }

  dismiss(): void {
    this.store.setState({ status: null });
  }

  isShowing(): boolean {
    return this.store.getState().status !== null;
  }
}
