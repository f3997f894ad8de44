/** Whole milliseconds since the epoch, UTC. Injected so tests and the simulator can steer time. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
