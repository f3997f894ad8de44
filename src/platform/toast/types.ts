/** Long toasts stay 2 seconds, short ones 1 second. */
export type ToastLength = 'long' | 'short';

export interface Toast {
  show(text: string, length: ToastLength): void;
}
