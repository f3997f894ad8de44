/** The home controller on the simulated phone, with a back-end answering from a table. */
import { AppData } from '@/helpers/app_data';
import { FirebaseData } from '@/helpers/firebase_data';
import { serverProvider } from '@/helpers/server_data';
import { HomeController } from '@/pages/home/controller/home_controller';
import type { SimulatedTokenMode } from '@/platform/push_messaging/simulated';
import { HomeNotifier } from '@/providers/home';
import { Crypt } from '@/services/crypt';
import { EventBusUtils } from '@/services/event_bus_utils';
import type { ServerRecord } from '@/services/protocol';
import { createTestRuntime, tableFetch } from '@/test/runtime';

type Route = Parameters<typeof tableFetch>[0][string];

export const MINUTE = 60_000;

export function serverRecord(
  id: number | string,
  fields: Partial<ServerRecord> = {},
): ServerRecord {
  return {
    id,
    plan: 'free',
    country: 'Germany',
    country_code: 'DE',
    region: 'Frankfurt',
    address: `vpn${id}.example.net`,
    username: `user${id}`,
    password: Crypt.encrypt(`secret-${id}`),
    ...fields,
  };
}

export const SERVERS: [ServerRecord, ServerRecord, ServerRecord] = [
  serverRecord(1, { plan: 'premium' }),
  serverRecord(2, { country: 'Japan', country_code: 'JP', region: 'Tokyo' }),
  serverRecord(3),
];

export interface HomeSetup {
  routes?: Record<string, Route>;
  /** Milliseconds from now to the protection end time. */
  endIn?: number;
  playServices?: boolean;
  token?: string | null;
  /** How the phone answers a push token asked for again. */
  tokenMode?: SimulatedTokenMode;
  fetch?: typeof fetch;
}

export async function setUpHome(setup: HomeSetup = {}) {
  const routes: Record<string, Route> = {
    'servers/ikev2': { body: { data: SERVERS } },
    'vpn/connect': { body: { message: 'ok' } },
    'vpn/disconnect': { body: { message: 'ok' } },
    ...setup.routes,
  };
  const fetch = tableFetch(routes);
  const env = await createTestRuntime({ fetch: setup.fetch ?? fetch });
  const appData = AppData.instance;
  appData.setEndDateTime(Date.now() + (setup.endIn ?? 15 * MINUTE));
  const firebase = FirebaseData.instance;
  firebase.playServicesAvailable = setup.playServices ?? true;
  firebase.fcmToken = setup.token === undefined ? 'fcm-token-1' : setup.token;
  firebase.deviceId = 'device-1';
  if (setup.tokenMode) env.controls.push.tokenMode = setup.tokenMode;
  const notifier = new HomeNotifier();
  const serverStore = serverProvider.read();
  const deps = HomeController.runtimeDeps({ notifier, serverStore, screenWidth: () => 411.4 });
  const controller = new HomeController(deps);
  /** The JSON bodies posted to one path, in order. */
  const posted = (path: string) =>
    fetch.calls
      .filter((call) => call.url.endsWith(`/api/${path}`) && call.init?.method === 'POST')
      .map((call) => JSON.parse(String(call.init?.body)) as Record<string, unknown>);
  return {
    ...env,
    settings: env.runtime.settings,
    fetch,
    routes,
    appData,
    notifier,
    serverStore,
    deps,
    controller,
    posted,
  };
}

/** Lets promises, the bus and due timers run; moves the fake clock by `ms`. */
export async function settle(ms = 0): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i += 1) await jest.advanceTimersByTimeAsync(0);
}

export function useHomeTimers(): void {
  // The bus and the tunnel deliver on microtasks; only the clock and the timers are faked.
  jest.useFakeTimers({
    doNotFake: ['queueMicrotask', 'nextTick'],
    now: Date.UTC(2026, 11, 19, 12, 0, 0),
  });
}

/** A started controller with its server list loaded and the first free server current. */
export async function startedHome(setup: HomeSetup = {}) {
  const home = await setUpHome(setup);
  home.controller.start();
  await settle();
  return home;
}

/** Fires an app event on the app's one bus. */
export function fire(event: object): void {
  EventBusUtils.instance.eventBus.fire(event);
}
