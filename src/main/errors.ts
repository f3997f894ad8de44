import { runtime } from './runtime';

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

/** Starts work that nobody waits for; its failure goes to the handler of uncaught errors. */
export function unawaited(work: Promise<unknown> | unknown): void {
  if (work instanceof Promise) work.catch(handleUncaughtError);
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/** A log line through the runtime when there is one (tests capture it), else the console. */
export function log(line: string): void {
  try {
    runtime().log(line);
  } catch {
    console.log(line);
  }
}
