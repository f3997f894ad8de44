import {
  getCrashlytics,
  recordError,
  setCrashlyticsCollectionEnabled,
} from '@react-native-firebase/crashlytics';

import type { CrashReporter } from './types';

// Errors the toolkit hook has recorded; the uncaught-error handler sees them next and must not record them again.
const recordedByHook = new WeakSet<object>();

export class NativeCrashReporter implements CrashReporter {
  installToolkitErrorHook(): void {
    // Creating the Crashlytics module installs its JS error handler in front of the current global one
    // (ours), recording render, layout and handler errors and then passing them on.
    const previous = ErrorUtils.getGlobalHandler();
    getCrashlytics();
    const crashlyticsHandler = ErrorUtils.getGlobalHandler();
    if (crashlyticsHandler === previous) return;
    ErrorUtils.setGlobalHandler((error: unknown, isFatal?: boolean) => {
      if (typeof error === 'object' && error !== null) recordedByHook.add(error);
      crashlyticsHandler(error, isFatal);
    });
  }

  setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void> {
    return setCrashlyticsCollectionEnabled(getCrashlytics(), enabled).then(() => undefined);
  }

  recordError(error: Error, stack?: string): void {
    if (recordedByHook.has(error)) return;
    if (stack && !error.stack) error.stack = stack;
    recordError(getCrashlytics(), error);
  }
}
