/** The store cannot be reached, or did not answer in time: the request may be tried again later. */
export class StoreUnavailableError extends Error {
  override name = 'StoreUnavailableError';
}

// Connection failures, server shutdown and start-up, too many connections.
const OUTAGE_CODES = new Set(['57P01', '57P02', '57P03', '53300', '55000']);
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const OUTAGE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|connection timeout|Client has encountered a connection error|not queryable|not currently accepting connections/i;

/** True for a failure to reach the database, as opposed to the database refusing a statement. */
export function isOutage(e: unknown): boolean {
  if (e instanceof StoreUnavailableError) return true;
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code.startsWith('08') || OUTAGE_CODES.has(code) || NETWORK_CODES.has(code)) return true;
  }
  return OUTAGE_MESSAGES.test(e.message);
}

/**
 * Follows whether the database can be reached, and says so once when it goes
 * and once when it is back, however many requests fail in between.
 */
export class Availability {
  private downSince: number | undefined;
  private refused = 0;

  constructor(private readonly log: (line: string) => void) {}

  get down(): boolean {
    return this.downSince !== undefined;
  }

  /** Runs `work`; an outage comes out as a StoreUnavailableError. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    let result: T;
    try {
      result = await work();
    } catch (e) {
      if (!isOutage(e)) {
        // The database answered, if only with a refusal: it is there.
        this.reachable();
        throw e;
      }
      throw this.unreachable(e as Error);
    }
    this.reachable();
    return result;
  }

  /** Records a failure to reach the database, and gives the error to answer with. */
  unreachable(e: Error): StoreUnavailableError {
    this.refused++;
    if (this.downSince === undefined) {
      this.downSince = Date.now();
      this.log(`database unavailable: ${e.message}; answering 503 until it is back`);
    }
    return e instanceof StoreUnavailableError
      ? e
      : new StoreUnavailableError(`the database is unavailable: ${e.message}`, { cause: e });
  }

  reachable(): void {
    if (this.downSince === undefined) return;
    const seconds = ((Date.now() - this.downSince) / 1000).toFixed(1);
    this.log(
      `database available again after ${seconds} s; ${this.refused} operations failed meanwhile`,
    );
    this.downSince = undefined;
    this.refused = 0;
  }
}
