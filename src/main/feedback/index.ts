export { LoadingOverlayController, type LoadingOverlayState } from './loading_overlay';
export { LoadingOverlayHost } from './LoadingOverlayHost';
export { ToastController, TOAST_DURATION_MS, type ShownToast, type ToastState } from './toast';
export { ToastHost } from './ToastHost';
