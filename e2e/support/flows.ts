import { expect, type Page } from '@playwright/test';
import type { BackendAdmin, ConnectionRecord } from './admin';
import type { AppPage, SimulatorQuery, SimulatorState } from './app';
import { freezeClock, START } from './clock';

export {
  AD_LOAD_MS,
  TUNNEL_CONNECT_MS,
  TUNNEL_DISCONNECT_MS,
} from '../../src/platform/simulator/timings.ts';
import { TUNNEL_CONNECT_MS } from '../../src/platform/simulator/timings.ts';

export interface Ctx {
  app: AppPage;
  backend: BackendAdmin;
  page: Page;
}

export interface OpenHomeOptions {
  /**
   * Where the page's fake clock starts: at START (the default, a fixed UTC day), at the present
   * moment, or no fake clock at all.
   */
  clock?: 'start' | 'now' | 'none';
}

/**
 * The one way to the home screen: a newcomer's phone straight to it (no promotional pages), once
 * the server list is in and the tunnel stands disconnected.
 */
export async function openHome(
  { app, backend, page }: Ctx,
  query: SimulatorQuery = {},
  { clock = 'start' }: OpenHomeOptions = {},
): Promise<void> {
  await backend.setMedia({ count: 0 });
  if (clock === 'start') await page.clock.install({ time: START });
  else if (clock === 'now') await page.clock.install();
  await app.open(query);
  await expect(app.home.connectButtonShowing('Disconnected')).toBeVisible();
  await expect(app.home.currentServerButton).toBeVisible();
}

export async function onlyConnection(backend: BackendAdmin): Promise<ConnectionRecord> {
  await expect.poll(async () => (await backend.connections()).length).toBe(1);
  return (await backend.connections())[0]!;
}

/**
 * Taps connect with the clock frozen and lets the simulated tunnel come up; the tap announces one
 * connection. The clock stays frozen: from here on only the test moves time.
 */
export async function connect({ app, backend, page }: Ctx): Promise<void> {
  const announced = (await backend.connections()).length;
  await freezeClock(page);
  await app.home.connectButtonShowing('Disconnected').click();
  await expect(app.home.connectButtonShowing('Connecting')).toBeVisible();
  await page.clock.runFor(TUNNEL_CONNECT_MS);
  await expect(app.home.connectButtonShowing('Connected')).toBeVisible();
  expect(await backend.connections()).toHaveLength(announced + 1);
}

export function tunnel(app: AppPage): Promise<SimulatorState['tunnel']> {
  return app.simulator<SimulatorState>('state').then((s) => s.tunnel);
}
