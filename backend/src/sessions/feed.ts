/**
 * Within one back-end process: wakes the gateways' waiting reads when a server's sessions change,
 * and lets a "vpn/connect" answer wait until that server's gateway has taken the new session in,
 * so the phone's login never races its own credentials.
 */
export class SessionFeed {
  private readonly lastChange = new Map<string, number>();
  private readonly acked = new Map<string, number>();
  private readonly changeWaiters = new Map<string, Set<() => void>>();
  private readonly ackWaiters = new Map<string, Set<{ at: number; done: () => void }>>();

  changed(server: string, at: number): void {
    this.lastChange.set(server, Math.max(at, this.lastChange.get(server) ?? 0));
    for (const wake of this.changeWaiters.get(server) ?? []) wake();
  }

  /** Resolves once the server's sessions changed at or after `since`, or after `ms`. */
  nextChange(server: string, since: number, ms: number): Promise<void> {
    if ((this.lastChange.get(server) ?? 0) >= since) return Promise.resolve();
    return this.wait(this.changeWaiters, server, ms, (done) => done);
  }

  /** The server's gateway has applied everything the back-end knew at `upTo`. */
  acknowledged(server: string, upTo: number): void {
    this.acked.set(server, Math.max(upTo, this.acked.get(server) ?? 0));
    for (const waiter of this.ackWaiters.get(server) ?? []) if (waiter.at <= upTo) waiter.done();
  }

  /** Resolves with true once the gateway has applied what the back-end knew at `at`, false after `ms`. */
  async pickedUp(server: string, at: number, ms: number): Promise<boolean> {
    if ((this.acked.get(server) ?? 0) >= at) return true;
    let acked = false;
    await this.wait(this.ackWaiters, server, ms, (done) => ({
      at,
      done: () => {
        acked = true;
        done();
      },
    }));
    return acked;
  }

  private wait<T>(
    table: Map<string, Set<T>>,
    server: string,
    ms: number,
    entry: (done: () => void) => T,
  ): Promise<void> {
    return new Promise((resolve) => {
      let set = table.get(server);
      if (!set) table.set(server, (set = new Set()));
      const waiters = set;
      const done = () => {
        clearTimeout(timer);
        waiters.delete(item);
        if (waiters.size === 0 && table.get(server) === waiters) table.delete(server);
        resolve();
      };
      const item = entry(done);
      const timer = setTimeout(done, ms);
      waiters.add(item);
    });
  }
}
