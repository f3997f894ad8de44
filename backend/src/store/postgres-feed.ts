import pg from 'pg';

const CHANNEL = 'skerry_catalogue';
const RECONNECT_MS = 1000;

/** Tells every process listening, this one too, once the transaction of `client` commits. */
export async function notifyCatalogueChange(client: pg.ClientBase): Promise<void> {
  await client.query('SELECT pg_notify($1, $2)', [CHANNEL, 'settings']);
}

/**
 * Hears the catalogue changes of every process on the database. While it
 * cannot, changes go unnoticed, so copies of the catalogue are not trusted.
 */
export class CatalogueFeed {
  private readonly listeners: (() => void)[] = [];
  private client: pg.Client | undefined;
  private reconnect: NodeJS.Timeout | undefined;
  private closed = false;
  // An outage is told once, not at every try to reconnect.
  private failing = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly log: (line: string) => void,
  ) {}

  async listen(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('notification', () => this.changed());
    client.on('error', (e) => {
      if (!this.failing) this.log(`database change feed failed: ${e.message}`);
    });
    client.on('end', () => {
      if (this.client !== client) return;
      this.client = undefined;
      this.changed();
      this.scheduleReconnect();
    });
    await client.connect();
    try {
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (e) {
      await client.end().catch(() => {});
      throw e;
    }
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
    if (this.failing) this.log('database change feed: listening again');
    this.failing = false;
    // Whatever changed while nobody listened is unknown: start afresh.
    this.changed();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnect) return;
    this.reconnect = setTimeout(() => {
      this.reconnect = undefined;
      this.listen().catch((e: Error) => {
        if (!this.failing) this.log(`database change feed: reconnecting failed: ${e.message}`);
        this.failing = true;
        this.scheduleReconnect();
      });
    }, RECONNECT_MS);
    this.reconnect.unref();
  }

  changed(): void {
    for (const listener of this.listeners) listener();
  }

  watch(listener: () => void): void {
    this.listeners.push(listener);
  }

  get listening(): boolean {
    return this.client !== undefined;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reconnect);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}
