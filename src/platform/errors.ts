import { log } from './log';

/** A platform facility could not answer (the native side threw). Callers that must tell it apart test `instanceof`. */
export class PlatformException extends Error {
  constructor(
    message: string,
    readonly code: string = 'platform-error',
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

export type Unsubscribe = () => void;

type UncaughtHandler = (error: unknown) => void;

let handler: UncaughtHandler | undefined;

/** Start-up installs the one handler of uncaught errors; until then errors are only logged. */
export function setUncaughtErrorHandler(next: UncaughtHandler | undefined): void {
  handler = next;
}

export function handleUncaughtError(error: unknown): void {
  if (handler) {
    handler(error);
    return;
  }
  console.log(`Uncaught error: ${describeError(error)}`);
}

/** Calls into app code from a platform callback; what it throws goes to the handler of uncaught errors. */
export function guarded(work: () => void): void {
  try {
    work();
  } catch (error) {
    handleUncaughtError(error);
  }
}

/** `guarded` on a later turn of the event loop, as the phone delivers its callbacks: never inside the call. */
export function guardedLater(work: () => void): void {
  void Promise.resolve().then(() => guarded(work));
}

/** Starts work that nobody waits for; its failure goes to the handler of uncaught errors. */
export function unawaited(work: Promise<unknown> | unknown): void {
  if (work instanceof Promise) work.catch(handleUncaughtError);
}

/** Starts work that nobody waits for and whose failure is worth a log line only. */
export function logFailure(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => log(`${what} failed: ${describeError(error)}`));
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}
