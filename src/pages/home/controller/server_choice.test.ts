import { BoxKey } from '@/helpers/box_keys';
import { serverProvider } from '@/helpers/server_data';
import { HomeNotifier } from '@/providers/home';
import { requestServerListEarly } from '@/services/early_server_list';
import { type ServerRecord } from '@/services/protocol';
import { SERVERS, serverRecord, settle, setUpHome, useHomeTimers } from '@/test/home';

import type { HomeControllerDeps } from './home_context';
import { HomeController } from './home_controller';
import { ServerChoice } from './server_choice';

const serverChoice = (deps: HomeControllerDeps) =>
  new ServerChoice({ ...deps, isDisposed: () => false });

beforeEach(useHomeTimers);
afterEach(() => {
  jest.useRealTimers();
});

describe('_setupCurrentServer', () => {
  const fresh12 = serverRecord(12, { plan: 'premium', username: 'renewed' });
  it.each<[string, ServerRecord | undefined, ServerRecord[], ServerRecord | undefined]>([
    [
      'stored server still offered: the fresh record replaces it',
      serverRecord(12),
      [SERVERS[0], fresh12, SERVERS[2]],
      fresh12,
    ],
    ['stored server not offered: the first free one', serverRecord(12), SERVERS, SERVERS[1]],
    [
      'no stored server: the first free one, wherever it is',
      undefined,
      [SERVERS[0], serverRecord(5, { plan: 'pro' }), SERVERS[2]],
      SERVERS[2],
    ],
    [
      'id 7 does not match "7"',
      serverRecord(7),
      [serverRecord('7', { plan: 'premium' }), SERVERS[2]],
      SERVERS[2],
    ],
    ['no free server and nothing stored: none', undefined, [SERVERS[0]], undefined],
  ])('%s', async (_case, stored, list, expected) => {
    const { deps, notifier, serverStore, box } = await setUpHome();
    if (stored) serverStore.setServer(stored);
    notifier.updateServers(list);
    serverChoice(deps)._setupCurrentServer();
    expect(serverStore.server).toEqual(expected ?? stored);
    expect(box.getMap(BoxKey.server)).toEqual(expected ?? stored);
  });

  it('keeps a stored server unchanged when the list has neither it nor a free one', async () => {
    const { deps, notifier, serverStore } = await setUpHome();
    const stored = serverRecord(12);
    serverStore.setServer(stored);
    notifier.updateServers([SERVERS[0]]);
    serverChoice(deps)._setupCurrentServer();
    expect(serverStore.server).toBe(stored);
  });
});

describe('the choice on the screen', () => {
  // The screen reads the store at each new home record; the store itself sends no notices.
  it.each<[string, ServerRecord | undefined]>([
    ['a first start', undefined],
    ['a server stored in an earlier run', serverRecord(3, { username: 'stale' })],
  ])(
    'a record follows the choice, so the screen shows it before the first tick (%s)',
    async (_case, stored) => {
      const { controller, notifier, serverStore } = await setUpHome();
      if (stored) serverStore.setServer(stored);
      const seen: (ServerRecord | undefined)[] = [];
      notifier.subscribe(() => seen.push(serverStore.server));
      controller.start();
      await settle();
      const chosen = stored ? SERVERS[2] : SERVERS[1];
      expect(serverStore.server).toEqual(chosen);
      expect(seen.at(-1)).toEqual(chosen);
    },
  );
});

describe('_loadServers', () => {
  it.each([
    ['no answer', undefined],
    ['"data" that is not a list', { body: { data: { id: 1 } } }],
    ['a list holding a non-object', { body: { data: [SERVERS[0], 'x'] } }],
  ])('marks the list loaded after %s, without servers', async (_case, route) => {
    const { controller, notifier, serverStore, logs } = await setUpHome({
      routes: { 'servers/ikev2': route },
    });
    controller.start();
    await settle();
    expect(notifier.state.loaded).toBe(true);
    expect(notifier.state.servers).toEqual([]);
    expect(serverStore.server).toBeUndefined();
    if (route) expect(logs.some((line) => line.startsWith('Server list not usable'))).toBe(true);
  });
});

describe('the server list asked for at start-up', () => {
  /** Answers "servers/ikev2" only when released: with the list, or as a network failure. */
  function heldServerList() {
    let release: (answer: 'list' | 'no network') => void = () => {};
    let requests = 0;
    const fetch = (async (input: RequestInfo | URL) => {
      if (!String(input).endsWith('/api/servers/ikev2'))
        throw new TypeError('Network request failed');
      requests += 1;
      const outcome = await new Promise<'list' | 'no network'>((resolve) => {
        release = resolve;
      });
      if (outcome === 'no network') throw new TypeError('Network request failed');
      return new Response(JSON.stringify({ data: SERVERS }));
    }) as typeof globalThis.fetch;
    return {
      fetch,
      release: (answer: 'list' | 'no network') => release(answer),
      requests: () => requests,
    };
  }

  it.each([
    ['the list', 'list', SERVERS, SERVERS[1]],
    ['no answer', 'no network', [], undefined],
  ] as const)(
    "is the home's first load: one request, the waiting indicator until it answers (%s)",
    async (_case, outcome, servers, current) => {
      const held = heldServerList();
      const { controller, notifier, serverStore } = await setUpHome({ fetch: held.fetch });
      requestServerListEarly();
      controller.start();
      await settle(1000);
      expect(held.requests()).toBe(1);
      expect(notifier.state.loaded).toBe(false);

      held.release(outcome);
      await settle();
      expect(held.requests()).toBe(1);
      expect(notifier.state.loaded).toBe(true);
      expect(notifier.state.servers).toEqual(servers);
      expect(serverStore.server).toEqual(current);
    },
  );

  it('is taken once: a later home load asks the back-end again', async () => {
    const held = heldServerList();
    const { controller } = await setUpHome({ fetch: held.fetch });
    requestServerListEarly();
    controller.start();
    await settle();
    held.release('list');
    await settle();

    const later = HomeController.fromRuntime({
      notifier: new HomeNotifier(),
      serverStore: serverProvider.read(),
      screenWidth: () => 411.4,
    });
    later.start();
    await settle();
    expect(held.requests()).toBe(2);
    later.dispose();
  });
});

describe('a record drawn ahead', () => {
  // Drawn ahead after the root's set-up (in the browser while the fonts are still coming).
  it.each([
    ['nothing stored', undefined],
    ['a stored server', serverRecord(3, { country: 'France', country_code: 'FR' })],
  ])(
    'leaves no stand-in behind when the app starts with no list in (%s)',
    async (_case, stored) => {
      const { notifier, serverStore } = await setUpHome();
      if (stored) serverStore.box.putMap(BoxKey.server, stored);
      serverStore.setupServer();
      HomeController.drawRecordAhead({ notifier, serverStore });
      expect(notifier.state.loaded).toBe(true);

      HomeController.prepareFirstRecord({ notifier, serverStore });
      expect(notifier.state.loaded).toBe(false);
      expect(serverStore.server).toEqual(stored);
    },
  );
});
