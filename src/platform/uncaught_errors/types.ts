export interface UncaughtErrorHooks {
  /** Routes synchronous errors and unhandled promise rejections to the handler, for the life of the process. */
  install(handler: (error: unknown) => void): void;
}
