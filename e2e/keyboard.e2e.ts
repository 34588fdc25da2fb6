// The program worked by keyboard alone, in its own window: sign in, add a database, open the sync
// dialog and the history, change a setting, log out. Every step is a key press on the window's
// keyboard; the test only looks at where the focus is and what the screens show.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { PASSWORD, startTestServer, type TestServer } from '../reference-server/test-support.js';
import { waitFor } from './support/desktop.js';
import { databaseBytes, Device, saveLikeKeePass } from './support/devices.js';
import { WINDOW } from './support/tour.js';

let server: TestServer;
let device: Device;

test.beforeEach(async () => {
  server = await startTestServer();
});

test.afterEach(async ({}, testInfo) => {
  await device?.close(testInfo);
  await server.stop();
});

/**
 * Presses Tab (or Shift+Tab) until the focused element matches `selector`; fails after `limit`
 * presses, so a control the Tab order never reaches fails the walk.
 */
async function tabTo(selector: string, { back = false, limit = 40 } = {}): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await device.evaluate<boolean>(`document.activeElement?.matches(${JSON.stringify(selector)}) === true`)) return;
    await device.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached "${selector}"; the focus is on ${await device.focused()}`);
}

/** The focused element shows a ring: its own outline, or Material's focus indicator around it. */
function focusRing(): Promise<string> {
  return device.evaluate<string>(`(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'nothing is focused';
    const own = getComputedStyle(element);
    if (own.outlineStyle !== 'none' && parseFloat(own.outlineWidth) >= 2) return 'ring';
    const indicator = element.matches('.mat-focus-indicator') ? element : element.querySelector(':scope > .mat-focus-indicator, :scope .mat-mdc-focus-indicator');
    if (indicator) {
      const ring = getComputedStyle(indicator, '::before');
      if (ring.content !== 'none' && ring.display !== 'none' && parseFloat(ring.borderTopWidth) >= 2) return 'ring';
    }
    return 'no ring on ' + element.tagName.toLowerCase() + '.' + [...element.classList].join('.');
  })()`);
}

async function expectRing(): Promise<void> {
  expect(await focusRing()).toBe('ring');
}

async function waitForRoute(hash: string): Promise<void> {
  expect(await waitFor(() => device.route(), (value) => value === hash, 15_000)).toBe(hash);
}

/** Waits until the focus is inside the topmost dialog, as a dialog must take it when it opens. */
async function expectFocusInDialog(): Promise<void> {
  const inside = await waitFor(
    () => device.evaluate<boolean>(`document.activeElement?.closest('mat-dialog-container') === [...document.querySelectorAll('mat-dialog-container')].at(-1)`),
    Boolean,
  );
  expect(inside, `the focus stayed on ${await device.focused()}`).toBe(true);
}

async function openDialogs(): Promise<number> {
  return device.evaluate<number>(`document.querySelectorAll('mat-dialog-container').length`);
}

for (const theme of ['light', 'dark'] as const) {
  test(`keys alone sign in, add a database, open the sync dialog and history, change a setting and log out (${theme})`, async () => {
    test.setTimeout(180_000);
    const email = `keys-${theme}@example.org`;
    const token = await server.signUp(email);
    device = await Device.open(`keys-${theme}`, server.url, { config: { theme } });
    await device.host.call('setBounds', WINDOW);
    await device.waitForVisible('orv-login-box input[name=login]');

    // Sign in: the login field, the password, Enter.
    await tabTo('orv-login-box input[name=login]');
    await device.typeKeys(email);
    await device.press('Tab');
    expect(await device.evaluate('document.activeElement.name')).toBe('password');
    await device.typeKeys(PASSWORD);
    await device.press('Enter');
    await waitForRoute('#/keepass');
    await device.waitForVisible('orv-database-list .add-button');
    // The notice is announced: its text reaches a live region of the page.
    const announced = await waitFor(
      () => device.evaluate<string | null>(`[...document.querySelectorAll('mat-snack-bar-container [aria-live]')].map((live) => live.getAttribute('aria-live') + ': ' + live.textContent.trim()).find((text) => text.endsWith('Logged in')) ?? null`),
      (text) => text !== null,
    );
    expect(announced).toBe('polite: Logged in');

    // Add a database: the file dialog answers, the row appears synchronized.
    const folder = path.join(device.documents, 'KeePass');
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, 'Keys.kdbx');
    await writeFile(file, databaseBytes(4096));
    await device.answerFileDialog(file);
    await tabTo('orv-database-list .add-button');
    await expectRing();
    await device.press('Enter');
    expect((await waitFor(() => device.row('Keys.kdbx'), (row) => row?.status === 'synchronized', 20_000))?.status).toBe('synchronized');

    // Changed on both sides: the row offers its sync dialog.
    await server.call('/storage/Keys.kdbx', { method: 'PUT', token, body: databaseBytes(5000), headers: { 'Content-Type': 'application/x-keepass2' } });
    await saveLikeKeePass(file, databaseBytes(6000));
    await tabTo('orv-database-list .refresh-button', { back: true });
    await device.press('Enter');
    expect((await waitFor(() => device.row('Keys.kdbx'), (row) => row?.status === 'changed', 20_000))?.status).toBe('changed');

    await tabTo('orv-database-list-item .sync-button');
    await expectRing();
    await device.press('Enter');
    await device.waitForVisible('orv-sync-box .choice');
    await expectFocusInDialog();
    // The dialog takes the focus; the two choices are reachable and Escape leaves without a change.
    await tabTo('orv-sync-box .choice .mat-button-toggle-button', { back: true, limit: 6 });
    await expectRing();
    await device.press('Escape');
    expect(await waitFor(openDialogs, (n) => n === 0)).toBe(0);
    // The focus goes back where it came from.
    expect(await device.evaluate('document.activeElement.matches(".sync-button")')).toBe(true);
    expect((await device.row('Keys.kdbx'))?.status).toBe('changed');

    await tabTo('orv-database-list-item .history-button');
    await device.press('Enter');
    await device.waitForVisible('orv-backup-history-dialog .restore-button');
    await expectFocusInDialog();
    await tabTo('orv-backup-history-dialog .restore-button', { limit: 10 });
    await expectRing();
    // The focused icon button shows its tooltip: the first Escape dismisses that, the second the dialog.
    // Escape goes to the tooltip only once it is shown (pressed while it still fades in, it would
    // race the tooltip's own timer), and only the focused button's tooltip counts: another one may
    // still be fading out behind the dialog.
    const focusedTooltipShown = `[...document.querySelectorAll('.mat-mdc-tooltip-show')].some((tip) => tip.textContent.trim() === document.activeElement.getAttribute('aria-label'))`;
    await waitFor(() => device.evaluate<boolean>(focusedTooltipShown), Boolean, 3000);
    await device.press('Escape');
    expect(await waitFor(() => device.evaluate<boolean>(`!(${focusedTooltipShown})`), Boolean, 3000)).toBe(true);
    expect(await openDialogs()).toBe(1);
    await device.press('Escape');
    expect(await waitFor(openDialogs, (n) => n === 0)).toBe(0);

    // Change a setting: the Settings tab, then the theme row with the arrow keys.
    await tabTo('orv-header [role=link][data-route="/settings"]', { back: true });
    await expectRing();
    await device.press('Enter');
    await waitForRoute('#/settings');
    await device.waitForVisible('orv-settings .row-theme');
    await tabTo('orv-settings .row-theme .mat-button-toggle-button');
    await expectRing();
    const before = await device.evaluate<string>('document.documentElement.dataset.theme');
    expect(before).toBe(theme);
    const target = theme === 'light' ? 'dark' : 'light';
    for (let i = 0; i < 3; i++) {
      if (await device.evaluate<boolean>(`document.activeElement.closest('mat-button-toggle')?.dataset.value === ${JSON.stringify(target)}`)) break;
      await device.press('ArrowRight');
    }
    await device.press('Enter');
    expect(await waitFor(() => device.evaluate<string>('document.documentElement.dataset.theme'), (value) => value === target)).toBe(target);
    // A single choice: its buttons are radios, and the new one is the checked one.
    const chosen = `document.querySelector('.row-theme mat-button-toggle[data-value=${target}] button')`;
    expect(await device.evaluate(`[${chosen}.getAttribute('role'), ${chosen}.getAttribute('aria-checked')]`)).toEqual(['radio', 'true']);

    // Log out: the user menu opens on Enter, the arrow keys walk its entries.
    await tabTo('.orv-user-trigger', { back: true });
    await expectRing();
    await device.press('Enter');
    await device.waitForVisible('.orv-user-menu');
    expect(await waitFor(() => device.evaluate<boolean>(`document.activeElement?.closest('.orv-user-menu') !== null`), Boolean)).toBe(true);
    for (let i = 0; i < 4; i++) {
      if (await device.evaluate<boolean>(`document.activeElement.matches('.orv-user-logout')`)) break;
      await device.press('ArrowDown');
    }
    expect(await device.evaluate('document.activeElement.matches(".orv-user-logout")')).toBe(true);
    await expectRing();
    await device.press('Enter');
    await waitForRoute('#/login');
    expect(await device.evaluate('window.hostApi.readToken()')).toBeNull();
  });
}
