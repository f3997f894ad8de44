import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { toast, TOASTS } from './pages/feedback';
import { axeViolations, keepTimersForAxe, type Violation } from './support/axe';
import { freezeClock } from './support/clock';
import { connect, openHome, TUNNEL_CONNECT_MS } from './support/flows';

/**
 * The texts in the brand's fixed colours that stay below AA contrast, as the README's
 * accessibility note lists them (and why). Each is known by its text and both colours, so any
 * other text that fails, or one of these in other colours, fails the test.
 */
const KNOWN_CONTRAST: { what: string; text: RegExp; fg: string; bg: string }[] = [
  { what: 'version badge', text: /^v\d+(\.\d+)*$/, fg: '#ffffff', bg: '#f50057' },
  {
    what: 'connect button status while not connected',
    text: /^(Disconnected|Connecting|Disconnecting|Error)$/,
    fg: '#ffffff',
    bg: '#bdbdbd',
  },
  { what: "current server row's region line", text: /^#\d+ \S.*$/, fg: '#ffffff', bg: '#00999b' },
  { what: "current server row's user count", text: /^[\d,]+ users$/, fg: '#ffffff', bg: '#00999b' },
];

function known(violation: Violation): boolean {
  return (
    violation.rule === 'color-contrast' &&
    KNOWN_CONTRAST.some(
      (c) =>
        c.text.test(violation.text) && c.fg === violation.fgColor && c.bg === violation.bgColor,
    )
  );
}

/** Serious and critical violations on the screen as it is, less the known contrast cases. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  const found = (await axeViolations(page)).filter(
    (v) => (v.impact === 'serious' || v.impact === 'critical') && !known(v),
  );
  expect(found, `axe on ${screen}`).toEqual([]);
}

/** The focused control as the accessibility tree has it ("button \"Back\""), or null on none. */
async function focused(page: Page): Promise<string | null> {
  const onBody = await page.evaluate(
    () => document.activeElement === null || document.activeElement === document.body,
  );
  if (onBody) return null;
  // The snapshot's first line, '- button "Simulator": Sim' (what the control holds follows), is
  // written as YAML: quoted as a whole when the name holds ": ".
  const snapshot = await page.locator(':focus').ariaSnapshot();
  const [, role, name] = /^- '?([\w-]+)(?: ("(?:[^"\\]|\\.)*"))?/.exec(snapshot) ?? [];
  if (role === undefined) throw new Error(`unexpected aria snapshot: ${snapshot}`);
  return name === undefined ? role : `${role} ${name}`;
}

// The simulated phone's developer panel is no part of the app.
const SIMULATOR_TAB = 'button "Simulator"';

/**
 * Presses Tab until a control comes round again and gives the stops in order, from `first` on.
 * (Where the focus wraps from the end of the page back to its top varies in the browser, so the
 * round is compared as a whole.)
 */
async function tabRound(page: Page, first: string): Promise<string[]> {
  const stops: string[] = [];
  for (let presses = 0; presses < 40; presses++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    if (stop === null || stop === SIMULATOR_TAB) continue;
    if (stops.includes(stop)) {
      const start = Math.max(0, stops.indexOf(first));
      return [...stops.slice(start), ...stops.slice(0, start)];
    }
    stops.push(stop);
  }
  throw new Error(`Tab never came round again: ${stops.join(', ')}`);
}

const button = (name: string) => `button "${name}"`;

/** Tabs to the control named `stop` and presses `key` on it. */
async function activate(page: Page, stop: string, key: 'Enter' | ' '): Promise<void> {
  for (let presses = 0; presses < 40 && (await focused(page)) !== stop; presses++) {
    await page.keyboard.press('Tab');
  }
  expect(await focused(page)).toBe(stop);
  await page.keyboard.press(key);
}

test.beforeEach(async ({ page }) => {
  await keepTimersForAxe(page);
});

test.describe('accessibility (axe-core, WCAG 2 A and AA)', () => {
  test('the promotional pages, first and last', async ({ app, page }) => {
    await page.clock.install();
    await app.open();
    await expect(app.media.image(1)).toBeInViewport({ ratio: 0.9 });
    await expectAccessible(page, 'the first promotional page');

    await app.media.dot(3).click();
    await expect(app.media.image(3)).toBeInViewport({ ratio: 0.9 });
    await expect(app.media.done).toBeVisible();
    await expect(app.media.dot(3)).toHaveAttribute('aria-current', 'page');
    await expectAccessible(page, 'the last promotional page');
  });

  test('the home screen disconnected, with its menu, connecting and connected', async ({
    app,
    backend,
    page,
  }) => {
    await openHome({ app, backend, page });
    await expect(app.home.remainingTime).not.toBeEmpty();
    await expectAccessible(page, 'the home screen, disconnected');

    await app.home.menuButton.click();
    // The menu is ready once it has taken the focus.
    await expect(app.home.menuItem('Terms & Conditions')).toBeFocused();
    await expectAccessible(page, 'the home screen with its menu open');
    await page.keyboard.press('Escape');
    await expect(app.home.menuItems).toHaveCount(0);

    await freezeClock(page);
    await app.home.connectButton.click();
    await expect(app.overlay.connecting).toBeVisible();
    await expectAccessible(page, 'the home screen while connecting, under the overlay');

    await page.clock.runFor(TUNNEL_CONNECT_MS);
    await expect(app.home.connectButtonShowing('Connected')).toBeVisible();
    // The card fades in and the button turns teal: let both run out.
    await page.clock.runFor(1_000);
    await expectAccessible(page, 'the home screen, connected');
  });

  test('the servers screen and the ad page, with a toast', async ({ app, backend, page }) => {
    await backend.setSettings({ time_limit: 0 });
    await openHome({ app, backend, page });
    await connect({ app, backend, page });
    await app.home.currentServerButton.click();
    await expect(app.servers.rows.first()).toBeVisible();
    await expectAccessible(page, 'the servers screen');
    await app.servers.backButton.click();
    await page.clock.runFor(1_000);
    await app.home.protectionTimeCard.click();
    await expect(app.ad.watchAd).toBeVisible();
    await expectAccessible(page, 'the ad page');
    // No ad left today: the page stays, under the toast.
    await app.ad.watchAd.click();
    await expect(toast(page, TOASTS.noTimeAdLeft)).toBeVisible();
    await expectAccessible(page, 'the ad page with a toast');
  });
});

test('every screen can be walked with Tab in reading order and used with Enter and Space', async ({
  app,
  page,
}) => {
  await page.clock.install();
  await app.open();
  await expect(app.media.image(1)).toBeInViewport({ ratio: 0.9 });

  const pager = 'region "Promotional pages"';
  const dots = [button('Page 1'), button('Page 2'), button('Page 3')];
  expect(await tabRound(page, pager)).toEqual([pager, button('Skip'), ...dots, button('Next')]);
  await activate(page, button('Next'), 'Enter');
  await expect(app.media.image(2)).toBeInViewport({ ratio: 0.9 });
  await expect(app.media.dot(2)).toHaveAttribute('aria-current', 'page');
  await activate(page, button('Page 3'), ' ');
  await expect(app.media.image(3)).toBeInViewport({ ratio: 0.9 });
  await expect(app.media.dot(3)).toHaveAttribute('aria-current', 'page');
  await expect(app.media.done).toBeVisible();
  expect(await tabRound(page, pager)).toEqual([pager, ...dots, button('Done')]);
  await activate(page, button('Done'), 'Enter');

  await expect(app.home.currentServerButton).toBeVisible();
  const server = button('Current server, Germany');
  const home = [button('Settings menu'), server, button('Connect button, Disconnected')];
  expect(await tabRound(page, home[0]!)).toEqual(home);

  // The menu takes the focus and keeps it until it closes; then the focus is back on the gear.
  await activate(page, button('Settings menu'), ' ');
  await expect(app.home.menuItem('Terms & Conditions')).toBeFocused();
  const terms = 'menuitem "Terms & Conditions"';
  expect(await tabRound(page, terms)).toEqual([
    terms,
    'menuitem "Privacy Policy"',
    'menuitem "Version: 1.0.0"',
    button('Close menu'),
  ]);
  await activate(page, 'menuitem "Version: 1.0.0"', 'Enter');
  await expect(app.home.menuItems).toHaveCount(0);
  await expect(app.home.menuButton).toBeFocused();

  await freezeClock(page);
  await activate(page, button('Connect button, Disconnected'), 'Enter');
  await expect(app.home.connectButtonShowing('Connecting')).toBeVisible();
  await page.clock.runFor(TUNNEL_CONNECT_MS);
  await expect(app.home.connectButtonShowing('Connected')).toBeVisible();
  await page.clock.runFor(1_000);
  expect(await tabRound(page, home[0]!)).toEqual([
    button('Settings menu'),
    server,
    button('Connect button, Connected'),
    button('Add privacy protection time'),
  ]);

  await activate(page, button('Add privacy protection time'), ' ');
  await expect(app.ad.watchAd).toBeVisible();
  expect(await tabRound(page, button('Back'))).toEqual([button('Back'), button('Watch ad')]);
  await activate(page, button('Back'), 'Enter');

  await expect(app.home.connectButtonShowing('Connected')).toBeVisible();
  await activate(page, server, 'Enter');
  await expect(app.servers.rows.first()).toBeVisible();
  const rows = await app.servers.rows.evaluateAll((all) =>
    all.map((r) => r.getAttribute('aria-label')),
  );
  expect(rows).toHaveLength(10);
  expect(await tabRound(page, button('Back'))).toEqual([
    button('Back'),
    ...rows.map((name) => button(name!)),
  ]);
  // The current server's row closes the screen and changes nothing.
  await activate(page, button('Germany, Frankfurt, server 1, current'), ' ');
  await expect(app.servers.title).toHaveCount(0);
  await expect(app.home.connectButtonShowing('Connected')).toBeVisible();
});
