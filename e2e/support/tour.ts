// A walk through every screen and dialog of the program on one device, in its theme and language:
// the accessibility audit looks at each stop, the screenshot command takes its pictures there.
// The account behind it has an authenticator app (and so recovery codes), a few files on the server
// and on the device in every row status, one deleted file and a published newer release.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import * as OTPAuth from 'otpauth';
import type { TestServer } from '../../reference-server/test-support.js';
import { PASSWORD } from '../../reference-server/test-support.js';
import { LANGUAGES, type SupportedLanguage } from '../../src/app/shared/languages.js';
import { databaseBytes, Device, saveLikeKeePass } from './devices.js';
import { keePassVersions, VERSIONS_PASSWORD } from './keepass-versions.js';
import { waitFor } from './desktop.js';

export type Theme = 'light' | 'dark';
export type Language = SupportedLanguage;

/**
 * Called at each stop with its name, once the screen has settled. `width` is given where the stop
 * shows something of one window width only (a tooltip measured at that width).
 */
export type Visit = (name: string, only?: { width: number }) => Promise<void>;

export const WINDOW = { x: 0, y: 0, width: 1100, height: 760 };

/** The stops of the walk, in order. */
export const STOPS = [
  'login', 'login-errors', 'theme-menu', 'sign-up', 'reset', 'help', 'settings', 'settings-folder', 'two-step', 'list', 'list-name-tooltip',
  'sync', 'merge-preview', 'history', 'history-confirm', 'deleted-files', 'user-menu', 'account', 'reauth', 'reauth-errors', 'recovery-codes', 'app-password',
  'password-change', 'totp-setup', 'update', 'list-offline',
] as const;

/** How the settings name each language: in itself. */
const SETTINGS_LANGUAGE = Object.fromEntries(LANGUAGES.map(({ code, name }) => [code, name])) as Record<Language, string>;

export interface TourAccount {
  email: string;
  token: string;
  /** The next authenticator code; each call moves the server's clock past the last one. */
  code: () => string;
}

/** A fresh account in `language` with the authenticator app on; `clock` is the server's time. */
export async function tourAccount(server: TestServer, clock: { now: number }, email: string, language: Language): Promise<TourAccount> {
  const token = await server.signUp(email);
  // The account's language wins at log-in, as it would for its owner.
  const preferences = await server.call('/user/preferences', { method: 'PATCH', token, json: { language } });
  if (preferences.status !== 200 && preferences.status !== 204) throw new Error(`The account's language was refused: ${preferences.status}`);
  const setup = await server.call('/user/two-factor/totp/setup', { token, json: {} });
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(setup.json['secret'] as string) });
  const enabled = await server.call('/user/two-factor/totp/enable', { token, json: { code: totp.generate({ timestamp: clock.now }) } });
  const recovery = enabled.json['recovery_codes'] as string[];
  // Eight recovery codes used up by log-ins elsewhere: the account screen warns that few are left.
  for (const code of recovery.slice(0, 8)) {
    const login = await server.login(email, PASSWORD);
    const challenge = (login.json['two_factor'] as { token: string }).token;
    const done = await server.call('/login/two-factor', { json: { token: challenge, method: 'recovery', code } });
    if (done.status !== 200) throw new Error(`A recovery code was refused: ${done.status}`);
  }
  return {
    email,
    token,
    code: () => {
      clock.now += 30_000;
      return totp.generate({ timestamp: clock.now });
    },
  };
}

/** Waits until animations have ended and no notice is shown, then two painted frames. */
export async function settle(device: Device, notices = false): Promise<void> {
  await waitFor(
    () =>
      device.evaluate<boolean>(
        `document.getAnimations().every((a) => a.playState !== 'running')${notices ? '' : ` && !document.querySelector('mat-snack-bar-container')`}`,
      ),
    Boolean,
    12_000,
  );
  await device.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 150))))');
}

async function go(device: Device, route: string, selector: string): Promise<void> {
  await device.evaluate(`location.hash = ${JSON.stringify('#' + route)}`);
  await device.waitForVisible(selector);
}

async function closeTop(device: Device, count = 1): Promise<void> {
  const before = await device.evaluate<number>(`document.querySelectorAll('.cdk-overlay-pane .mat-mdc-dialog-container, .cdk-overlay-pane .mat-mdc-menu-panel').length`);
  await device.press('Escape');
  await waitFor(
    () => device.evaluate<number>(`document.querySelectorAll('.cdk-overlay-pane .mat-mdc-dialog-container, .cdk-overlay-pane .mat-mdc-menu-panel').length`),
    (n) => n <= before - count,
    10_000,
  );
  await settle(device, true);
  // The focus went back to the button that opened it; its tooltip would cover the next picture.
  await device.evaluate('document.activeElement?.blur(), true');
}

async function waitForStatus(device: Device, name: string, status: string): Promise<void> {
  const row = await waitFor(() => device.row(name), (value) => value?.status === status, 20_000);
  if (row?.status !== status) throw new Error(`Row ${name} is ${row?.status ?? 'missing'}, not ${status}`);
}

/** The user's way to another language: the language row of the settings. */
export async function chooseLanguage(device: Device, language: Language): Promise<void> {
  await go(device, '/settings', 'orv-settings .row-language');
  await device.click('orv-settings .row-language', SETTINGS_LANGUAGE[language]);
  const lang = await waitFor(() => device.evaluate<string>('document.documentElement.lang'), (value) => value === language, 10_000);
  if (lang !== language) throw new Error(`The page speaks "${lang}" after choosing "${language}"`);
}

/** A name too long for the row at a common width: the tooltip must give it whole. */
export const LONG_NAME = 'Family and household accounts shared with everyone at home.kdbx';

/** One row per status: synchronized, only on this device, only on the server, and in conflict; one deleted on the server. */
async function fillList(server: TestServer, device: Device, token: string): Promise<void> {
  const folder = path.join(device.documents, 'KeePass');
  await mkdir(folder, { recursive: true });
  const file = (name: string) => path.join(folder, name);
  const put = (name: string, bytes: Uint8Array) =>
    server.call(`/storage/${encodeURIComponent(name)}`, { method: 'PUT', token, body: bytes, headers: { 'Content-Type': 'application/x-keepass2' } });

  await put('Old passwords.kdbx', databaseBytes(8_192));
  await server.call(`/storage/${encodeURIComponent('Old passwords.kdbx')}`, { method: 'DELETE', token });

  const longName = LONG_NAME;
  await writeFile(file(longName), databaseBytes(48_213));
  // Work.kdbx is a real KeePass database, so that its conflict can be merged.
  const work = await keePassVersions();
  await writeFile(file('Work.kdbx'), work.first);
  await device.answerFileDialog([file(longName), file('Work.kdbx')]);
  await device.click('orv-database-list .action-row', '.add-button');
  await waitForStatus(device, longName, 'synchronized');
  await waitForStatus(device, 'Work.kdbx', 'synchronized');

  await put('Archive 2019.kdbx', databaseBytes(131_072));

  // The plan is full for a moment, so this one stays on the device.
  const planSize = server.settings.planSize;
  // What is stored already and half of this file fit; the whole file does not.
  server.settings.planSize = 48_213 + work.first.length + 131_072 + 32_768;
  await writeFile(file('Laptop.kdbx.share'), databaseBytes(65_536));
  await device.answerFileDialog(file('Laptop.kdbx.share'));
  await device.click('orv-database-list .action-row', '.add-button');
  await waitForStatus(device, 'Laptop.kdbx.share', 'local');
  // A smaller plan than the default, so that the usage bar shows more than a sliver.
  server.settings.planSize = Math.min(planSize, 1_048_576);

  // Changed here and elsewhere: a conflict.
  await put('Work.kdbx', work.server);
  await saveLikeKeePass(file('Work.kdbx'), work.local);
  await device.click('orv-database-list .action-row', '.refresh-button');
  await waitForStatus(device, 'Work.kdbx', 'changed');
  await waitForStatus(device, 'Archive 2019.kdbx', 'server');
  await device.waitForVisible('orv-progress-bar');
}

/**
 * Walks every screen and dialog. The device starts on the login screen in its theme; `language`
 * is chosen on the way. Stops: login (as opened and submitted empty), theme menu, sign-up,
 * password reset, help, settings (its top and its folder section), two-step, list, sync dialog, the merge preview, history, history with a
 * confirmation on top, deleted files, user menu, account security, re-authentication (empty and
 * with errors, with the name of an app password), recovery codes, the password change's
 * confirmation, authenticator set-up, update announcement, list offline.
 */
export async function tour(server: TestServer, device: Device, account: TourAccount, language: Language, visit: Visit): Promise<void> {
  const stop = async (name: string, only?: { width: number }) => {
    await settle(device);
    await visit(name, only);
  };
  await device.waitForVisible('orv-login-box input[name=login]');
  if (language !== 'en') await chooseLanguage(device, language);

  await go(device, '/login', 'orv-login-box input[name=login]');
  await stop('login');
  // Submitted empty: each field says what is missing, clear of the field below it.
  await device.click('orv-login-box form', '.orv-login-button');
  await device.waitForVisible('orv-login-box mat-error');
  await stop('login-errors');
  await go(device, '/help', 'orv-help');
  await go(device, '/login', 'orv-login-box input[name=login]');
  await device.click('.orv-top-bar-end', '.orv-theme-button');
  await device.waitForVisible('.orv-theme-menu');
  await stop('theme-menu');
  await closeTop(device);

  await go(device, '/register', 'orv-register form');
  await stop('sign-up');
  await go(device, '/reset-password', 'orv-reset-password form');
  await stop('reset');
  await go(device, '/help', 'orv-help mat-expansion-panel');
  await device.evaluate(`document.querySelector('orv-help mat-expansion-panel-header').click(), true`);
  await stop('help');
  await go(device, '/settings', 'orv-settings .row-language');
  await stop('settings');
  await device.evaluate(`document.querySelector('orv-settings .section-sync-folder').scrollIntoView({ block: 'center' }), true`);
  await stop('settings-folder');

  await go(device, '/login', 'orv-login-box input[name=login]');
  await device.type('orv-login-box input[name=login]', account.email);
  await device.type('orv-login-box input[name=password]', PASSWORD);
  await device.click('orv-login-box form', '.orv-login-button');
  await device.waitForVisible('orv-two-factor-login input[name=code]');
  await stop('two-step');
  await device.type('orv-two-factor-login input[name=code]', account.code());
  await device.click('orv-two-factor-login', '.orv-verify');
  await device.waitForVisible('orv-database-list .add-button');

  await fillList(server, device, account.token);
  await stop('list');

  // A window of 720 pixels cuts the long name; the pointer on it brings the tooltip with the whole name.
  await device.host.call('setBounds', { ...WINDOW, width: 720 });
  await waitFor(() => device.evaluate<number>('innerWidth'), (width) => Math.abs(width - 720) < 24, 5000);
  await settle(device);
  await device.evaluate(`(() => {
    const name = [...document.querySelectorAll('orv-database-list-item .name')].find((n) => n.textContent.trim() === ${JSON.stringify(LONG_NAME)});
    name.dispatchEvent(new MouseEvent('mouseenter'));
    return true;
  })()`);
  await device.waitForVisible('.orv-row-tooltip');
  await stop('list-name-tooltip', { width: 720 });
  await device.evaluate(`document.querySelectorAll('orv-database-list-item .name').forEach((n) => n.dispatchEvent(new MouseEvent('mouseleave'))), true`);
  await device.host.call('setBounds', WINDOW);
  await waitFor(() => device.evaluate<number>('innerWidth'), (width) => Math.abs(width - WINDOW.width) < 24, 5000);

  await device.clickRowAction('Work.kdbx', 'sync');
  await device.waitForVisible('orv-sync-box .choice');
  await stop('sync');
  // The third choice: both versions opened with the master password, and what merging them does.
  await device.click('mat-dialog-container', '.merge');
  // Enter tries the key (a window without the system's focus hears no blur of the field).
  await device.type('orv-merge-dialog input[type=password]', VERSIONS_PASSWORD);
  await device.evaluate(`document.querySelector('orv-merge-dialog input[type=password]').focus(), true`);
  await device.press('Enter');
  await device.waitForVisible('orv-merge-dialog .preview');
  await stop('merge-preview');
  await closeTop(device);

  // Work.kdbx was replaced on the server once, so its history has a version to restore.
  await device.clickRowAction('Work.kdbx', 'history');
  await device.waitForVisible('orv-backup-history-dialog .restore-button');
  await stop('history');
  await device.evaluate(`document.querySelector('orv-backup-history-dialog .restore-button').click(), true`);
  await device.waitForVisible('orv-user-prompt-box button');
  await stop('history-confirm');
  await closeTop(device);
  await closeTop(device);

  await device.click('orv-database-list .action-row', '.deleted-button');
  await device.waitForVisible('orv-deleted-files-dialog .deleted-file');
  await stop('deleted-files');
  await closeTop(device);

  await device.click('.orv-top-bar-end', '.orv-user-trigger');
  await device.waitForVisible('.orv-user-menu');
  await stop('user-menu');
  // The menu's way to the account screen.
  await device.evaluate(`document.querySelector('.orv-user-menu .orv-user-account').click(), true`);
  await device.waitForVisible('orv-account-security .regenerate');
  const menuGone = await waitFor(() => device.evaluate<boolean>(`document.querySelector('.orv-user-menu') === null`), Boolean, 5000);
  if (!menuGone) throw new Error('The user menu stayed open after its account entry');
  await stop('account');
  await device.click('orv-account-security', '.regenerate');
  await device.waitForVisible('orv-reauth-dialog input[name=password]');
  await stop('reauth');
  // Submitted empty: every field says what is missing.
  await device.click('orv-reauth-dialog mat-dialog-actions', '.orv-submit');
  await device.waitForVisible('orv-reauth-dialog mat-error');
  await stop('reauth-errors');
  await device.type('orv-reauth-dialog input[name=password]', PASSWORD);
  await device.type('orv-reauth-dialog input[name=code]', account.code());
  await device.click('orv-reauth-dialog mat-dialog-actions', '.orv-submit');
  await device.waitForVisible('orv-secret-dialog button');
  await stop('recovery-codes');
  await closeTop(device);

  await device.click('orv-account-security', '.create-app-password');
  await device.waitForVisible('orv-reauth-dialog input[name=name]');
  await stop('app-password');
  await closeTop(device);

  await device.type('orv-account-security input[name=newPassword]', 'a new password 1');
  await device.type('orv-account-security input[name=confirmPassword]', 'a new password 1');
  await device.click('orv-account-security .password-form', '.change-password');
  await device.waitForVisible('orv-reauth-dialog input[name=password]');
  await stop('password-change');
  await closeTop(device);

  // The authenticator set-up: turned off through the server, then started again on the screen.
  const off = await server.call('/user/two-factor/totp/disable', {
    token: await device.evaluate<string>('window.hostApi.readToken()'),
    json: { password: PASSWORD, method: 'totp', code: account.code() },
  });
  if (off.status !== 200) throw new Error(`The authenticator app could not be turned off: ${off.status}`);
  await go(device, '/help', 'orv-help');
  await go(device, '/account', 'orv-account-security .enable-totp');
  await device.click('orv-account-security', '.enable-totp');
  await device.waitForVisible('orv-account-security .code-form');
  // The code field below the QR code is what this picture is for.
  await device.evaluate(`document.querySelector('orv-account-security .code-form').scrollIntoView({ block: 'center' }), true`);
  await stop('totp-setup');

  server.settings.release = { version: '99.0.0', change_log_html: '<p>Faster synchronization.</p>', builds: {}, releases_url: 'https://example.org/releases' };
  await go(device, '/settings', 'orv-settings .check-now');
  await device.click('orv-settings', '.check-now');
  await device.waitForVisible('orv-update-dialog button');
  await stop('update');
  await closeTop(device);

  await go(device, '/keepass', 'orv-database-list .add-button');
  await device.evaluate('window.dispatchEvent(new Event("offline")), true');
  await waitForStatus(device, 'Work.kdbx', 'offline');
  await stop('list-offline');
  await device.evaluate('window.dispatchEvent(new Event("online")), true');
}
