import { ServerListData, ServerListNotifier, serverListProvider } from '@/providers/server_list';
import type { ServerRecord } from '@/services/protocol';
import { createTestRuntime, tableFetch } from '@/test/runtime';

import { ServersController } from './servers_controller';

const servers: ServerRecord[] = [
  { id: 1, country: 'Germany', region: 'Frankfurt', country_code: 'DE', online: 5, star: 1 },
  { id: 2, country: 'Japan', region: 'Tokyo', country_code: 'JP', online: 0, star: 0 },
  { id: 3, country: 'Canada', region: 'Toronto', country_code: 'CA', online: 1200 },
];

/** Every published record, so the order of the three updates shows. */
function record(notifier: ServerListNotifier) {
  const seen: { servers: number; loaded: boolean; online: number }[] = [];
  notifier.subscribe(() =>
    seen.push({
      servers: notifier.state.servers.length,
      loaded: notifier.state.loaded,
      online: notifier.state.online,
    }),
  );
  return seen;
}

async function load(route: Parameters<typeof tableFetch>[0][string]) {
  const fetch = tableFetch({ 'servers/ikev2': route });
  await createTestRuntime({ fetch });
  const notifier = new ServerListNotifier();
  const seen = record(notifier);
  const state = new ServersController(notifier, () => servers[0]);
  return { notifier, seen, state, fetch };
}

describe('ServerListData', () => {
  it('copyWith replaces only what it is given', () => {
    const start = ServerListData.initial();
    expect(start).toMatchObject({ servers: [], loaded: false, online: 0 });
    const next = start.copyWith({ online: 7 });
    expect(next).toMatchObject({ servers: [], loaded: false, online: 7 });
    expect(next.copyWith()).toEqual(next);
    expect(next.copyWith({ loaded: true, servers })).toMatchObject({
      servers,
      loaded: true,
      online: 7,
    });
    expect(Object.isFrozen(next)).toBe(true);
  });
});

describe('ServersController._loadServers', () => {
  it('publishes the total, then the list as received, then loaded', async () => {
    const { notifier, seen } = await load({ body: { data: servers } });
    await new ServersController(notifier, () => undefined)._loadServers();
    expect(seen).toEqual([
      { servers: 0, loaded: false, online: 1205 },
      { servers: 3, loaded: false, online: 1205 },
      { servers: 3, loaded: true, online: 1205 },
    ]);
    expect(notifier.state.servers).toEqual(servers);
  });

  it.each([
    ['an empty list', { body: { data: [] } }],
    ['no answer', undefined],
  ])('marks %s loaded with nothing in it', async (_name, route) => {
    const { notifier, state } = await load(route);
    await state._loadServers();
    expect(notifier.state).toMatchObject({ servers: [], loaded: true, online: 0 });
  });

  it.each([
    ['"data" that is not a list', { data: { id: 1 } }],
    ['an entry that is not an object', { data: [servers[0], 'x'] }],
    ['an "online" given as text', { data: [{ ...servers[0], online: '5' }] }],
    ['an "online" with a fraction', { data: [{ ...servers[0], online: 1.5 }] }],
    ['a server without "online"', { data: [{ id: 4 }] }],
  ])('fails on %s and keeps the indicator (loaded stays false)', async (_name, body) => {
    const { notifier, seen, state } = await load({ body });
    await expect(state._loadServers()).rejects.toThrow();
    expect(seen).toEqual([]);
    expect(notifier.state.loaded).toBe(false);
  });

  it('discards an answer that arrives after the screen closed', async () => {
    let answer: ((response: Response) => void) | undefined;
    const fetch = (() =>
      new Promise<Response>((resolve) => (answer = resolve))) as typeof globalThis.fetch;
    await createTestRuntime({ fetch });
    const notifier = new ServerListNotifier();
    const seen = record(notifier);
    const state = new ServersController(notifier, () => undefined);
    const loading = state._loadServers();
    for (let turn = 0; turn < 20 && !answer; turn++) await Promise.resolve();
    state.dispose();
    answer!(new Response(JSON.stringify({ data: servers })));
    await loading;
    expect(seen).toEqual([]);
  });
});

describe('serverListProvider', () => {
  it('drops the list when nobody watches it, and the next watcher starts empty', async () => {
    await createTestRuntime();
    const first = serverListProvider.acquire();
    first.value.updateLoaded();
    first.release();
    await Promise.resolve();
    const second = serverListProvider.acquire();
    expect(second.value).not.toBe(first.value);
    expect(second.value.state.loaded).toBe(false);
    second.release();
  });
});
