/** `clear`: while shown, covers the whole screen transparently and no touch reaches the screen beneath. */
export type OverlayMask = 'clear' | 'none';

export interface LoadingOverlay {
  setMask(mask: OverlayMask): void;
  show(status: string): void;
  dismiss(): void;
  isShowing(): boolean;
}
