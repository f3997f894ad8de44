import { expect, type Page } from '@playwright/test';
import type { BackendAdmin, ConnectionRecord } from './admin';
import type { AppPage, SimulatorQuery, SimulatorState } from './app';
import { freezeClock, START } from './clock';

/** The simulated tunnel takes this long to come up. */
export const TUNNEL_CONNECT_MS = 800;
/** And this long to go down. */
export const TUNNEL_DISCONNECT_MS = 300;

export interface Ctx {
  app: AppPage;
  backend: BackendAdmin;
  page: Page;
}

/** A newcomer's phone at START, straight to the home screen (no promotional pages). */
export async function openHome(
  { app, backend, page }: Ctx,
  query: SimulatorQuery = {},
): Promise<void> {
  await backend.setMedia({ count: 0 });
  await page.clock.install({ time: START });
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
