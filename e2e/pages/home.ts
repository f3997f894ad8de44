import { expect, type Locator, type Page } from '@playwright/test';
import { createCipher } from '../../backend/src/cipher.ts';
import type { BackendAdmin, ConnectionRecord } from '../support/admin';
import type { AppPage, SimulatorQuery } from '../support/app';
import { developmentSettings } from '../support/dotenv';

/** A fixed start, so the UTC day and every end time are the same on every run. */
export const START = new Date('2025-03-04T10:00:00.000Z');

export const MINUTE = 60_000;

/** The simulated tunnel takes this long to come up. */
export const TUNNEL_CONNECT_MS = 800;
/** And this long to go down. */
export const TUNNEL_DISCONNECT_MS = 300;

export const NO_TIME_LEFT = "You don't have any protection time left.";
export const CANT_CONNECT = "Can't connect to vpn server";
export const CANT_CONNECT_SELECTED =
  "Can't connect to selected server. Please switch another server.";

/** What the simulated phone's state() answers. */
export interface SimulatorState {
  tunnel: 'connected' | 'connecting' | 'disconnected' | 'disconnecting' | 'error';
  scheduled: { taskId: string; delay: number; periodic: boolean }[];
  finished: string[];
  crashRecords: number;
}

/** Deciphers a field the app enciphered, with the key and IV the app was built with. */
export function decipher(text: string): string {
  const settings = developmentSettings();
  return createCipher(
    settings.EXPO_PUBLIC_CIPHER_KEY ?? '',
    settings.EXPO_PUBLIC_CIPHER_IV ?? '',
  ).decrypt(text);
}

/** The end time as the app writes it in an announcement: "2025-03-04 10:15:00.123Z". */
export function endTimeText(epochMs: number): string {
  return new Date(epochMs).toISOString().replace('T', ' ');
}

/** The phone's stored protection end time, in milliseconds (the data box lives in localStorage). */
export async function storedEndTime(page: Page): Promise<number | undefined> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('box:tollan:end_date_time');
    if (raw === null) return undefined;
    const envelope = JSON.parse(raw) as { t: string; v: number };
    return envelope.t === 'date' ? envelope.v : undefined;
  });
}

/** The page's own clock. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

/** Stops the page's time where it is: from here on only runFor / fastForward / pauseAt move it. */
export async function freezeClock(page: Page): Promise<number> {
  // The page's time flows while the call travels: aim a little ahead, further when it was missed.
  for (let margin = 50; ; margin *= 2) {
    const at = (await pageNow(page)) + margin;
    try {
      await page.clock.pauseAt(at);
      return at;
    } catch (error) {
      if (margin >= 1600 || !String(error).includes('to the past')) throw error;
    }
  }
}

/** The parts of the screen around the home screen that its tests touch. */
export class HomeExtras {
  constructor(private readonly page: Page) {}

  /** The "Connecting.." overlay: a progressbar named after its status. */
  get overlay(): Locator {
    return this.page.getByTestId('loading-overlay');
  }

  overlayStatus(status: string): Locator {
    return this.page.getByRole('progressbar', { name: status, exact: true });
  }

  toast(text: string): Locator {
    return this.page.getByRole('alert', { name: text, exact: true });
  }

  get remainingTime(): Locator {
    return this.page.getByTestId('remaining-time');
  }

  get skipMedia(): Locator {
    return this.page.getByRole('button', { name: 'Skip', exact: true });
  }

  /** The menu's backdrop. */
  get closeMenu(): Locator {
    return this.page.getByLabel('Close menu', { exact: true });
  }

  get adPageTitle(): Locator {
    return this.page.getByRole('heading', { name: 'Watch Ad', exact: true });
  }

  /** A row of the servers screen, by its label ("Switzerland, Zurich (maintenance), server 10"). */
  serverRow(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name });
  }
}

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

/** Taps connect with the clock frozen and lets the simulated tunnel come up. */
export async function connect({ app, page }: Ctx): Promise<void> {
  await freezeClock(page);
  await app.home.connectButton.click();
  await expect(app.home.connectButtonShowing('Connecting')).toBeVisible();
  await page.clock.runFor(TUNNEL_CONNECT_MS);
  await expect(app.home.connectButtonShowing('Connected')).toBeVisible();
}

export function tunnel(app: AppPage): Promise<SimulatorState['tunnel']> {
  return app.simulator<SimulatorState>('state').then((s) => s.tunnel);
}
