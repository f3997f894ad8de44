import type { UncaughtErrorHooks } from './types';

interface RejectionTrackingOptions {
  allRejections: boolean;
  onUnhandled: (id: number, rejection: unknown) => void;
  onHandled: (id: number) => void;
}

interface HermesInternalShape {
  hasPromise?: () => boolean;
  enablePromiseRejectionTracker?: (options: RejectionTrackingOptions) => void;
}

export class NativeUncaughtErrorHooks implements UncaughtErrorHooks {
  install(handler: (error: unknown) => void): void {
    const previous = ErrorUtils.getGlobalHandler();
    ErrorUtils.setGlobalHandler((error: unknown, isFatal?: boolean) => {
      handler(error);
      // In development the red screen still shows what went wrong.
      if (__DEV__ && isFatal) previous(error, isFatal);
    });

    const hermes = (globalThis as { HermesInternal?: HermesInternalShape }).HermesInternal;
    if (hermes?.enablePromiseRejectionTracker) {
      // Replaces React Native's development-only tracker, which only warns.
      hermes.enablePromiseRejectionTracker({
        allRejections: true,
        onUnhandled: (_id, rejection) => handler(rejection),
        onHandled: () => {},
      });
    }
  }
}
