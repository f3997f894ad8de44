import { useEffect, useState, useSyncExternalStore } from 'react';

import { describeError } from '@/platform/errors';
import { log } from '@/platform/log';

import { FONT_FILES } from './font_files';
import { loadFontFiles } from './font_loader';

/** A font that never arrives must not keep the app from showing. */
export const FONT_WAIT_LIMIT_MS = 3000;

let settled = false;
let started = false;
const listeners = new Set<() => void>();

function settle(): void {
  settled = true;
  listeners.forEach((listener) => listener());
}

/**
 * Starts fetching Montserrat, once per process. Called at the first mount, before start-up, so the
 * files come in while start-up waits for its answers rather than after.
 */
export function startLoadingFonts(): void {
  if (started) return;
  started = true;
  loadFontFiles(FONT_FILES).then(settle, (error: unknown) => {
    log(`Montserrat could not be loaded: ${describeError(error)}`);
    settle();
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * True once Montserrat is in, has failed, or has kept the app waiting too long; the wait is
 * counted while `waiting` is true (from the app's start, not from a root drawn ahead of it).
 */
export function useMontserrat(waiting = true): boolean {
  const done = useSyncExternalStore(subscribe, () => settled);
  const [gaveUp, setGaveUp] = useState(false);
  useEffect(() => {
    startLoadingFonts();
    if (done || !waiting) return;
    const timer = setTimeout(() => {
      log('Montserrat did not load in time: going on with the system font');
      setGaveUp(true);
    }, FONT_WAIT_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [done, waiting]);
  return done || gaveUp;
}
