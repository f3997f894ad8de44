import { describeError, handleUncaughtError } from '@/platform/errors';
import { log } from '@/platform/log';
import { singleton } from '@/runtime/runtime';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventType<T> = abstract new (...args: any[]) => T;

export interface Subscription {
  cancel(): void;
}

/**
 * A broadcast channel of event objects. Delivery happens after the fire call returns, in the order
 * fired across all types; an event fired while no listener of its type is subscribed is lost.
 */
export class EventBus {
  private readonly listeners = new Map<EventType<unknown>, Set<(event: unknown) => void>>();
  private readonly queue: object[] = [];
  private draining = false;

  fire(event: object): void {
    this.queue.push(event);
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => this.drain());
    }
  }

  on<T>(type: EventType<T>, listener: (event: T) => void): Subscription {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    const entry = listener as (event: unknown) => void;
    set.add(entry);
    return { cancel: () => set.delete(entry) };
  }

  private drain(): void {
    try {
      // One event at a time from a single queue keeps the order across types.
      while (this.queue.length > 0) {
        const event = this.queue.shift()!;
        const set = this.listeners.get(event.constructor as EventType<unknown>);
        if (!set) continue;
        for (const listener of [...set]) {
          try {
            listener(event);
          } catch (error) {
            reportListenerFailure(error);
          }
        }
      }
    } finally {
      // Whatever went wrong, the next fire must find the bus delivering again.
      this.draining = false;
      if (this.queue.length > 0) {
        this.draining = true;
        queueMicrotask(() => this.drain());
      }
    }
  }
}

/** A handler of uncaught errors that fails itself must not stop the deliveries. */
function reportListenerFailure(error: unknown): void {
  try {
    handleUncaughtError(error);
  } catch (handlerError) {
    log(
      `A listener failed (${describeError(error)}) and so did the error handler: ${describeError(handlerError)}`,
    );
  }
}

export class EventBusUtils {
  readonly eventBus = new EventBus();

  private constructor() {}

  private static readonly shared = singleton(() => new EventBusUtils());

  static get instance(): EventBusUtils {
    return EventBusUtils.shared();
  }
}
