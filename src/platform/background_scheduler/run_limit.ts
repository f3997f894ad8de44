/**
 * The OS gives a background run (an Android headless task, an iOS background fetch or push) about
 * 30 seconds before it may suspend the process; what must go out is waited for within this.
 */
export const BACKGROUND_RUN_LIMIT_MS = 25_000;

/** Waits until every piece of work has settled or the limit has passed; true when all settled. */
export function settleWithin(
  work: readonly Promise<unknown>[],
  limitMs: number = BACKGROUND_RUN_LIMIT_MS,
): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), limitMs);
  });
  const all = Promise.allSettled(work).then(() => true);
  return Promise.race([all, limit]).finally(() => clearTimeout(timer));
}
