import type { BackendSeed } from './environment';

export interface RequestRecord {
  method: string;
  /** With the "/api/" prefix, e.g. "/api/app". */
  path: string;
  query: string;
  package: string | null;
  build: string | null;
  platform: string | null;
  status: number;
  at: string;
}

export interface ConnectionRecord {
  device_id: string;
  fcm_token: string | null;
  server_id: unknown;
  date_time_cipher: string;
  /** The deciphered "date_time", as the back-end read it. */
  date_time_text: string;
  received_at: string;
}

export interface DisconnectionRecord {
  device_id: string;
  received_at: string;
}

export type RemoteSettings = Partial<
  Record<'interval_min' | 'fail_min' | 'time_limit' | 'server_limit' | 'ad_media_interval', number>
>;

/** The reference back-end's test controls (its /_admin/ routes). */
export class BackendAdmin {
  private failures: Record<string, number> = {};

  constructor(
    /** Origin of the back-end, without a trailing slash. */
    readonly url: string,
    private readonly token: string,
    private readonly seed: BackendSeed,
  ) {}

  get apiUrl(): string {
    return `${this.url}/api/`;
  }

  /** Forgets every recorded request and announcement, and restores the seeded settings. */
  async reset(): Promise<void> {
    this.failures = {};
    await this.call('POST', 'reset');
    await this.call('PUT', 'failures', {});
    await this.call('PUT', 'settings', this.seed.settings);
    await this.call('PUT', 'media', this.seed.media);
  }

  requests(): Promise<RequestRecord[]> {
    return this.call<RequestRecord[]>('GET', 'requests');
  }

  /** Requests that reached an API route, without the browser's CORS preflights. */
  async appRequests(): Promise<RequestRecord[]> {
    return (await this.requests()).filter((r) => r.method !== 'OPTIONS');
  }

  connections(): Promise<ConnectionRecord[]> {
    return this.call<ConnectionRecord[]>('GET', 'connections');
  }

  disconnections(): Promise<DisconnectionRecord[]> {
    return this.call<DisconnectionRecord[]>('GET', 'disconnections');
  }

  setSettings(values: RemoteSettings): Promise<RemoteSettings> {
    return this.call('PUT', 'settings', values);
  }

  setMedia(values: { media_date_time?: number; count?: number }): Promise<unknown> {
    return this.call('PUT', 'media', values);
  }

  /** Makes the route under /api/ (e.g. "vpn/connect") answer `status`; null lifts it. */
  async setFailure(route: string, status: number | null): Promise<void> {
    const key = route.replace(/^\/?(api\/)?/, '');
    if (status === null) delete this.failures[key];
    else this.failures[key] = status;
    await this.call('PUT', 'failures', this.failures);
  }

  private async call<T>(method: string, route: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.url}/_admin/${route}`, {
      method,
      headers: {
        authorization: `Bearer ${this.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) {
      throw new Error(`back-end admin ${method} /_admin/${route}: ${response.status} ${text}`);
    }
    return (JSON.parse(text) as { data: T }).data;
  }
}

/** Reads the seeded values without changing them: an empty update answers with the current ones. */
export async function readSeed(url: string, token: string): Promise<BackendSeed> {
  const put = async (route: string) => {
    const response = await fetch(`${url}/_admin/${route}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    if (!response.ok) throw new Error(`back-end admin PUT /_admin/${route}: ${response.status}`);
    return ((await response.json()) as { data: unknown }).data;
  };
  return {
    settings: (await put('settings')) as BackendSeed['settings'],
    media: (await put('media')) as BackendSeed['media'],
  };
}
