import { onRuntimeReset } from '@/runtime/runtime';

import type { ApiAnswer } from './api';
import { TollanServerApi } from './tollan_server_api';

const PATH = 'servers/ikev2';

/**
 * The server list asked for at start-up beside the settings and the media, so that a first start
 * waits for one round trip, not two in a row. The home screen's first load takes that answer (or
 * its absence) instead of asking again; every later load asks the back-end.
 */
let early: Promise<ApiAnswer | undefined> | undefined;
/** The early answer once it has come, while it is still untaken. */
let arrived: ApiAnswer | undefined;
onRuntimeReset(() => {
  early = undefined;
  arrived = undefined;
});

/** Sends the request now; its answer waits for the first taker. */
export function requestServerListEarly(): void {
  const answer = new TollanServerApi().get(PATH);
  arrived = undefined;
  answer.then(
    (value) => {
      if (early === answer) arrived = value;
    },
    // A failure belongs to the taker; a home screen that never starts must not leave it unhandled.
    () => undefined,
  );
  early = answer;
}

/**
 * The early answer, taken, when it is already in; undefined while it is on its way, when it failed
 * or came empty (the taker's usual load deals with those) and when it was taken.
 */
export function readyServerList(): ApiAnswer | undefined {
  const answer = arrived;
  if (answer === undefined) return undefined;
  early = undefined;
  arrived = undefined;
  return answer;
}

/** The early answer, to look at without taking it; undefined when there is none waiting. */
export function pendingServerList(): Promise<ApiAnswer | undefined> | undefined {
  return early;
}

/** The early answer once, if start-up asked; otherwise (and afterwards) a fresh request. */
export function serverList(): Promise<ApiAnswer | undefined> {
  const answer = early;
  early = undefined;
  arrived = undefined;
  return answer ?? new TollanServerApi().get(PATH);
}
