import { createStore, type StoreApi } from 'zustand/vanilla';

import {
  OverlayShowings,
  type LoadingOverlay,
  type OverlayMask,
  type OverlayOwner,
} from '@/platform/loading_overlay/types';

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

  private readonly showings = new OverlayShowings();

  setMask(mask: OverlayMask): void {
    this.store.setState({ mask });
  }

  show(status: string, owner: OverlayOwner): void {
    this.showings.show(status, owner);
    this.store.setState({ status: this.showings.status });
  }

  dismiss(owner: OverlayOwner): void {
    if (this.showings.dismiss(owner)) this.store.setState({ status: this.showings.status });
  }

  isShowing(owner?: OverlayOwner): boolean {
    return this.showings.isShowing(owner);
  }
}
