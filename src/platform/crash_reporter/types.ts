export interface CrashReporter {
  /** Makes the reporter the UI toolkit's hook for errors it catches (render, layout, handlers). */
  installToolkitErrorHook(): void;
  setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void>;
  recordError(error: Error, stack?: string): void;
}
