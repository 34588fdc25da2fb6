/*
 * Runs the settings screen in `TestBed` against a host kept in memory and HTTP servers that the
 * test run provides, and checks both what the page shows and what reaches the host. `render` fills
 * a `SettingsHost`, loads the services, creates the component and returns helpers that look up
 * switches, segmented rows and the server form in the DOM. Tests act through those helpers, wait
 * for the asynchronous answers, then compare the DOM with the host's records and the recorded
 * notices. The server in `own` is shared by the whole file, while host, injector and component are
 * new for each `render`. A second `render` within one test needs `TestBed.resetTestingModule()`
 * first.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import en from '../../../assets/i18n/en.json';
import type { PageTestServers } from '../../../../page-test/servers';
import { AuthService } from '../../account/auth.service';
import { RecordedNotices } from '../../account/session-testing';
import { SERVER_TIMEOUT } from '../../server/app-config.token';
import { ServerService } from '../../server/server.service';
import { LANGUAGES } from '../../shared/languages';
import type { ServerConfig } from '../../shared/server-rules';
import { PageHost, providePageTesting, settle, signUp } from '../preferences-testing';
import { PreferencesService } from '../preferences.service';
import { DIALOG_TESTING_PROVIDERS, ReleaseServer } from '../update-testing';
import { UpdateService } from '../update.service';
import { SettingsComponent } from './settings.component';
import { Store } from '@ngrx/store';
import { StorageInfoActions } from '../../sync/store/storage-info.actions';

/**
 * This `inject` is the one of vitest: it reads a value handed over by the test run's setup and has
 * nothing to do with Angular's injector, which the tests reach through `TestBed.inject`.
 */
const servers: PageTestServers = inject('servers');
const DEFAULT_API = `${servers.reference}/api`;
const DEFAULT_NAME = new URL(servers.reference).host;
/**
 * Expected texts come from the English file itself, so rewording a translation breaks no test.
 * This holds because `render` switches to `en`; after a change of language the expected texts have
 * to be written out.
 */
const T = en.ORV_COMPONENTS.SettingsComponent;

/** The configuration and the server choice as the host keeps them; either may refuse. */
class SettingsHost extends PageHost {
  /**
   * The stored choice: null stands for the default server, an object for a custom one. A refused
   * `setServerConfig` leaves it unchanged.
   */
  serverConfig: ServerConfig | null = null;
  /**
   * Each value passed to `setServerConfig`, in call order and with refused ones included. A null
   * entry is a return to the default server.
   */
  readonly storedServers: (ServerConfig | null)[] = [];
  refuseServer = false;
  /**
   * Option keys for which `setOption` answers false; a test may add to it after rendering, to
   * refuse a later write.
   */
  readonly refusedKeys = new Set<string>();
  /** The answers of the synchronized folder's dialog, in order; null is a cancel. */
  readonly folderAnswers: (string | null)[] = [];

  /**
   * Takes the next scripted answer. An empty queue gives `undefined`, which becomes null, so a
   * dialog without a script counts as cancelled.
   */
  async chooseSyncFolder(): Promise<string | null> {
    const answer = this.folderAnswers.shift() ?? null;
    // A chosen path also goes into `options`, as if the host had stored it; a cancel leaves the
    // former entry in place.
    if (answer !== null) this.options['syncFolder'] = answer;
    return answer;
  }

  /**
   * Refused writes are recorded in `setOptions` but not applied to `options`. That lets a test
   * wait until the attempt has been made and then see that the stored value is still the old one.
   */
  override async setOption(key: string, value: unknown): Promise<boolean> {
    if (!this.refusedKeys.has(key)) return super.setOption(key, value);
    this.setOptions.push([key, value]);
    return false;
  }

  override async getServerConfig(): Promise<ServerConfig | null> {
    return this.serverConfig;
  }

  override async setServerConfig(config: ServerConfig | null = null): Promise<boolean> {
    // Recorded before the refusal is decided, so a save the host refused (one entry) can be told
    // from a save that was never attempted (no entry).
    this.storedServers.push(config);
    if (this.refuseServer) return false;
    this.serverConfig = config;
    return true;
  }
}

let own: ReleaseServer;
// Started once for the file and closed in `afterAll`. Its address is known after this has
// finished, so `own` can be read inside tests but not in an `it.each` table, which is built
// earlier.
beforeAll(async () => {
  own = await ReleaseServer.start(servers.referenceControl);
});
afterAll(() => own.close());

/**
 * The state of the host before the screen opens. A field left out means no stored options of the
 * test's own, the default server, no login and a limit of 5000 ms.
 */
interface SetUpOptions {
  options?: Record<string, unknown>;
  serverConfig?: ServerConfig | null;
  token?: string;
  /** Time limit of the server check; short only where a test waits for it to pass. */
  timeoutMs?: number;
}

/**
 * Brings up the screen as after a program start. The order matters: the host is filled before the
 * services read it, and translations, server, preferences and login are ready before the component
 * is created.
 */
async function render(setup: SetUpOptions = {}) {
  const host = new SettingsHost();
  Object.assign(host.options, setup.options ?? {});
  host.serverConfig = setup.serverConfig ?? null;
  host.storedToken = setup.token ?? null;
  TestBed.configureTestingModule({
    providers: [...providePageTesting(DEFAULT_API, host), ...DIALOG_TESTING_PROVIDERS, { provide: SERVER_TIMEOUT, useValue: setup.timeoutMs ?? 5000 }],
  });
  const translate = TestBed.inject(TranslateService);
  // `use` returns an observable; waiting for its first value makes sure the English texts are
  // loaded before anything is compared with them.
  await firstValueFrom(translate.use('en'));
  const server = TestBed.inject(ServerService);
  // The stored server has to be known before the login below: the read-only test passes a token
  // that belongs to a session on `own`, not on the default server.
  await Promise.all([server.init(), TestBed.inject(PreferencesService).init()]);
  // A login that fails stops the test here, instead of showing up later as a form that is
  // unexpectedly unlocked.
  if (setup.token) expect(await TestBed.inject(AuthService).autoLogin()).toBe(true);
  const fixture = TestBed.createComponent(SettingsComponent);
  await settle();
  // The switches read the configuration when they are created.
  await new Promise((resolve) => setTimeout(resolve));
  // The timer above fires after the promise callbacks already waiting have run; this second pass
  // lets the page take up the values they set.
  await settle();
  const root = fixture.nativeElement as HTMLElement;
  // Joins runs of white space and trims the ends. An icon's name is text of its element, so it
  // appears directly before the label, as in `palette` followed by the section title. A missing
  // element gives `undefined`.
  const clean = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim();
  // Finds a switch by its configuration key and throws if the row is missing. `on` and `locked`
  // read the button at the time they are called, but `label` and `info` are copies taken now: call
  // `toggle` again to see a changed text.
  const toggle = (property: string) => {
    const row = root.querySelector(`mat-slide-toggle[data-property="${property}"]`)!.closest('orv-config-toggle')!;
    const button = row.querySelector<HTMLButtonElement>('button[role="switch"]')!;
    return {
      row,
      button,
      on: () => button.getAttribute('aria-checked') === 'true',
      locked: () => button.disabled,
      label: clean(row.querySelector('.label')),
      info: clean(row.querySelector('.info')) ?? null,
    };
  };
  // Finds a segmented row by its class. The functions query inside the row on each call, so one
  // result can be kept across picks and language changes.
  const segment = (row: string) => {
    const element = root.querySelector(`orv-segmented-setting.${row}`)!;
    const choice = (value: string) => element.querySelector<HTMLElement>(`mat-button-toggle[data-value="${value}"]`)!;
    return {
      element,
      selected: () => element.querySelector<HTMLElement>('mat-button-toggle.mat-button-toggle-checked')?.dataset['value'],
      labels: () => [...element.querySelectorAll('.option-label')].map((label) => clean(label)),
      choice,
      // Clicks the inner button, which is what a user hits. `SegmentedSettingComponent` puts the
      // group back to its owner's value on a pick, so `selected()` afterwards shows what the owner
      // accepted, not merely what was clicked.
      pick: async (value: string) => {
        choice(value).querySelector('button')!.click();
        await settle();
      },
      // One enabled button is enough for false. `every` is also true for an empty list, so the
      // answer means something just for a row that has options.
      locked: () => [...element.querySelectorAll('mat-button-toggle button')].every((button) => (button as HTMLButtonElement).disabled),
    };
  };
  // Looked up again on each call because the field exists in custom mode and is gone in default
  // mode; null is therefore an expected answer.
  const field = () => root.querySelector<HTMLInputElement>('.address-field input');
  // Replaces the whole text. Setting `value` from a script fires no event, so the `input` event is
  // sent by hand; without it the component would keep the old address.
  const type = async (text: string) => {
    const input = field()!;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await settle();
  };
  const saveButton = () => root.querySelector<HTMLButtonElement>('button.save-server');
  return {
    host,
    fixture,
    root,
    server,
    translate,
    clean,
    toggle,
    segment,
    field,
    type,
    saveButton,
    notices: TestBed.inject(RecordedNotices),
    // Turns a missing element into null, so that `toBeNull()` can state that a line is not shown.
    text: (selector: string) => clean(root.querySelector(selector)) ?? null,
  };
}

// Dialogs are closed first, while the injector that opened them still exists; after the reset
// `TestBed.inject` would build a new one. Restoring the mocks keeps a spy from reaching the next
// test.
afterEach(() => {
  TestBed.inject(MatDialog).closeAll();
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
});

describe('SettingsComponent switches', () => {
  // The string `'true'` and the number 1 are stored on purpose: both are truthy, yet their
  // switches must be off. `hideToTrayOnMinimize` is not stored at all and must be off too.
  it('reads every option with get option and shows on only for the boolean true', async () => {
    const { toggle, host, root, clean } = await render({
      options: { autostart: true, autostartMinimized: false, checkUpdates: 'true', hideToTrayOnClose: true, sendCrashReports: 1 },
    });
    const rows = ['autostart', 'autostartMinimized', 'checkUpdates', 'hideToTrayOnClose', 'hideToTrayOnMinimize', 'sendCrashReports'];
    expect(rows.map((key) => [key, toggle(key).on(), toggle(key).label, toggle(key).info])).toEqual([
      ['autostart', true, T.AUTOSTART, null],
      ['autostartMinimized', false, T.AUTOSTART_HIDDEN, T.AUTOSTART_HIDDEN_INFO],
      ['checkUpdates', false, T.CHECK_UPDATES, T.CHECK_UPDATES_INFO],
      ['hideToTrayOnClose', true, T.HIDE_TO_TRAY_ON_CLOSE, T.HIDE_TO_TRAY_ON_CLOSE_INFO],
      ['hideToTrayOnMinimize', false, T.HIDE_TO_TRAY_ON_MINIMIZE, null],
      ['sendCrashReports', false, T.SEND_CRASH_REPORTS, T.SEND_CRASH_REPORTS_INFO],
    ]);
    // Opening the screen reads the options and must not write any of them back.
    expect(host.setOptions).toEqual([]);
    // Each switch is named by its own label.
    for (const key of rows) {
      const labelledBy = toggle(key).button.getAttribute('aria-labelledby')!;
      expect(labelledBy).toMatch(/^config-toggle-\d+$/);
      expect(clean(root.querySelector(`#${labelledBy}`))).toBe(toggle(key).label);
    }
    // The sections in their order, with their icons.
    expect([...root.querySelectorAll('.section-title')].map((title) => clean(title))).toEqual([
      `palette${T.SECTION_APPEARANCE}`,
      `power_settings_new${T.SECTION_STARTUP}`,
      `folder_special${T.SECTION_SYNC_FOLDER}`,
      `web_asset${T.SECTION_WINDOW}`,
      `shield${T.SECTION_PRIVACY}`,
      `dns${T.SECTION_SERVER}`,
    ]);
  });

  it('writes every flip with set option, and puts a refused one back without a message', async () => {
    const { toggle, host, notices } = await render({ options: { autostart: true, hideToTrayOnClose: true } });
    host.refusedKeys.add('hideToTrayOnClose');
    for (const key of ['autostart', 'autostartMinimized', 'checkUpdates', 'hideToTrayOnMinimize', 'sendCrashReports', 'hideToTrayOnClose']) {
      // Taken from the screen before the click, so the expected write is its opposite: `autostart`
      // starts as true and must be sent as false, `checkUpdates` starts as false and must be sent
      // as true.
      const before = toggle(key).on();
      toggle(key).button.click();
      await vi.waitFor(() => expect(host.setOptions.at(-1)).toEqual([key, !before]));
      await settle();
      // The refused key returns to its former state, the others keep the new one. The key is part
      // of the comparison so that a failure names the switch.
      expect([key, toggle(key).on()]).toEqual([key, key === 'hideToTrayOnClose' ? before : !before]);
    }
    expect(host.options['hideToTrayOnClose']).toBe(true);
    expect(notices.notices).toEqual([]);
  });

  it('says beside the autostart switch that a development build registers nothing', async () => {
    const development = await render({ options: { autostartRegisters: false } });
    expect(development.toggle('autostart').info).toBe(T.AUTOSTART_DEVELOPMENT);
    // The switch still stores the choice, for the day the program runs installed.
    expect(development.toggle('autostart').locked()).toBe(false);
    // `TestBed` cannot be configured again once its injector is in use, so the first screen is
    // dropped before the second is rendered.
    TestBed.resetTestingModule();
    const installed = await render({ options: { autostartRegisters: true } });
    expect(installed.toggle('autostart').info).toBeNull();
  });

  it('keeps the synchronized folder switch locked until a folder is chosen, then stores the flip and lists at once', async () => {
    const account = await signUp(DEFAULT_API);
    const { toggle, host, root, clean } = await render({ token: account.token });
    const store = TestBed.inject(Store);
    // The spy is set after `render`, so actions dispatched during start-up and login are not
    // counted. It still passes calls on to the real store.
    const dispatch = vi.spyOn(store, 'dispatch');
    expect(toggle('syncFolderEnabled').label).toBe(T.SYNC_FOLDER);
    expect(toggle('syncFolderEnabled').locked()).toBe(true);
    expect(clean(root.querySelector('.folder-path'))).toBe(T.SYNC_FOLDER_NONE);

    // The first click on the button gets a cancel, the second a path; the switch must stay locked
    // after the first.
    host.folderAnswers.push(null, '/home/ana/Databases');
    const choose = root.querySelector<HTMLButtonElement>('button.choose-folder')!;
    choose.click();
    await settle();
    expect(toggle('syncFolderEnabled').locked()).toBe(true);
    choose.click();
    await vi.waitFor(async () => {
      // Settling inside the callback gives each new attempt an up-to-date page; otherwise the wait
      // could keep looking at old text.
      await settle();
      expect(clean(root.querySelector('.folder-path'))).toBe('/home/ana/Databases');
    });
    expect(toggle('syncFolderEnabled').locked()).toBe(false);
    // Choosing a folder alone starts no listing; that comes with the flip of the switch below.
    expect(dispatch).not.toHaveBeenCalled();

    toggle('syncFolderEnabled').button.click();
    await vi.waitFor(() => expect(host.options['syncFolderEnabled']).toBe(true));
    await vi.waitFor(() => expect(dispatch).toHaveBeenCalledWith(StorageInfoActions.load({})));
  });

  it('locks "Start in tray" while autostart is off, keeping its stored value, and unlocks it at once', async () => {
    const { toggle, host } = await render({ options: { autostart: false, autostartMinimized: true } });
    expect(toggle('autostartMinimized').locked()).toBe(true);
    // Locked does not mean off: the stored true is still shown, so the choice is back as soon as
    // autostart is on.
    expect(toggle('autostartMinimized').on()).toBe(true);
    expect(toggle('autostartMinimized').row.classList).toContain('orv-disabled');
    toggle('autostart').button.click();
    await vi.waitFor(async () => {
      await settle();
      expect(toggle('autostartMinimized').locked()).toBe(false);
    });
    expect(host.options['autostart']).toBe(true);
    // Off again locks it again; a switch-on the host refuses leaves it locked.
    toggle('autostart').button.click();
    await vi.waitFor(async () => {
      await settle();
      expect(toggle('autostartMinimized').locked()).toBe(true);
    });
    host.refusedKeys.add('autostart');
    toggle('autostart').button.click();
    // Waits for the attempt itself, then gives the refusal time to be handled. Without this the
    // checks below could pass before the answer had arrived, as they expect the state from before
    // the click.
    await vi.waitFor(() => expect(host.setOptions.at(-1)).toEqual(['autostart', true]));
    await settle();
    await new Promise((resolve) => setTimeout(resolve));
    await settle();
    expect(toggle('autostart').on()).toBe(false);
    expect(toggle('autostartMinimized').locked()).toBe(true);
    expect(toggle('autostartMinimized').on()).toBe(true);
  });
});

describe('SettingsComponent appearance', () => {
  it('shows the current preferences and hands every pick to them', async () => {
    const { segment, host, text } = await render({ options: { theme: 'dark', font: 'open-sans' } });
    const theme = segment('row-theme');
    const font = segment('row-font');
    expect(theme.selected()).toBe('dark');
    expect(theme.labels()).toEqual(['Automatic', 'Light', 'Dark']);
    expect([...theme.element.querySelectorAll('mat-icon')].map((icon) => icon.textContent)).toEqual(['brightness_auto', 'light_mode', 'dark_mode']);
    expect(font.selected()).toBe('open-sans');
    expect(font.labels()).toEqual(['Inter', 'Montserrat', 'Open Sans']);
    // The component passes the family names without quotes; the style property gives them back
    // quoted.
    expect([...font.element.querySelectorAll<HTMLElement>('.option-label')].map((label) => label.style.fontFamily)).toEqual([
      '"Inter Variable"',
      '"Montserrat Variable"',
      '"Open Sans Variable"',
    ]);
    expect(segment('row-language').selected()).toBe('en');
    expect(text('.appearance-hint')).toBe(`cloud_off${T.APPEARANCE_LOCAL}`);

    await theme.pick('light');
    await font.pick('montserrat');
    expect(host.setOptions).toEqual([
      ['theme', 'light'],
      ['font', 'montserrat'],
    ]);
    expect(theme.selected()).toBe('light');
    expect(font.selected()).toBe('montserrat');
    // The font is set on the document's root element, outside the component, so it applies to the
    // whole page.
    expect(document.documentElement.getAttribute('data-font')).toBe('montserrat');
  });

  it('switching the language changes the screen at once; the language names stay', async () => {
    const { segment, text, translate } = await render();
    await segment('row-language').pick('pl');
    // The new language may take a moment to become current, so the Polish texts are compared after
    // this wait. They are written out because `T` holds the English ones.
    await vi.waitFor(() => expect(translate.getCurrentLang()).toBe('pl'));
    await settle();
    expect(text('h1')).toBe('Ustawienia');
    expect(segment('row-language').selected()).toBe('pl');
    expect(segment('row-language').labels()).toEqual(LANGUAGES.map(({ name }) => name));
    expect(segment('row-theme').labels()).toEqual(['Automatyczny', 'Jasny', 'Ciemny']);
    expect(text('.row-server .label')).toBe('Serwer Torvessa');
  });

  it('"Check now" runs a manual check even with automatic checks off; the version line names this build', async () => {
    const { root, text } = await render({ options: { checkUpdates: false } });
    // Replaces the real check, so no update server is asked. The argument `true` expected below is
    // what `checkForUpdates` passes for a check started by hand.
    const check = vi.spyOn(TestBed.inject(UpdateService), 'check').mockResolvedValue();
    root.querySelector<HTMLButtonElement>('button.check-now')!.click();
    expect(check).toHaveBeenCalledWith(true);
    expect(text('.version')).toBe('Torvessa 0.4.0');
    expect(text('button.check-now')).toBe(`update${T.CHECK_UPDATES_NOW}`);
  });
});

describe('SettingsComponent server', () => {
  it('saves a custom server after checking it, and goes back to the default one', async () => {
    const { segment, type, field, saveButton, host, server, notices, text } = await render();
    const row = segment('row-server');
    expect(row.selected()).toBe('default');
    expect(text('.default-address')).toBe(`Files are synchronized with ${DEFAULT_NAME}.`);
    expect(field()).toBeNull();

    await row.pick('custom');
    expect(field()!.value).toBe('');
    expect(field()!.getAttribute('spellcheck')).toBe('false');
    expect(saveButton()!.disabled).toBe(true);
    // Spaces alone count as blank, because the address is trimmed before the save button is
    // enabled.
    await type('   ');
    expect(saveButton()!.disabled).toBe(true);

    // A pasted API address on plain http to a loopback host: accepted, with the warning while typed.
    const ownBase = own.apiUrl.replace(/\/api$/, '');
    await type(`${own.apiUrl}/`);
    expect(text('.server-insecure')).toBe(`warning_amber${T.SERVER_INSECURE}`);
    expect(saveButton()!.disabled).toBe(false);

    saveButton()!.click();
    await settle();
    expect(text('button.save-server')).toBe(T.SERVER_CHECKING);
    // While the check runs, `checking` makes the form read-only, so neither a second save nor a
    // change of mode can get in between the check and the storing.
    expect(saveButton()!.disabled).toBe(true);
    expect(row.locked()).toBe(true);
    expect(field()!.disabled).toBe(true);

    await vi.waitFor(() => expect(notices.messages).toEqual(['ORV_COMPONENTS.SettingsComponent.SERVER_SAVED']));
    await settle();
    expect(host.storedServers).toHaveLength(1);
    // The version is left open here, since it depends on the server that runs; it is read from the
    // stored record below to build the expected line.
    expect(host.storedServers[0]).toEqual({ url: ownBase, info: expect.objectContaining({ app: 'torvessa-api', api_version: 1 }) });
    expect(server.isCustom()).toBe(true);
    expect(field()!.value).toBe(ownBase);
    expect(field()!.disabled).toBe(false);
    expect(text('button.save-server')).toBe(T.SERVER_SAVE);
    const version = host.storedServers[0]!.info!.version;
    expect(text('.server-connected')).toBe(`check_circle_outlineServer ${new URL(ownBase).host} – Torvessa API ${version}`);
    expect(row.selected()).toBe('custom');

    await row.pick('default');
    await vi.waitFor(() => expect(notices.messages.at(-1)).toBe('ORV_COMPONENTS.SettingsComponent.SERVER_DEFAULT_SAVED'));
    await settle();
    // `expect.anything()` matches neither null nor `undefined`, so this says that the first entry
    // was a server and the second the return to the default one.
    expect(host.storedServers).toEqual([expect.anything(), null]);
    expect(server.isCustom()).toBe(false);
    expect(row.selected()).toBe('default');
    expect(text('.default-address')).toBe(`Files are synchronized with ${DEFAULT_NAME}.`);
    // The next visit of "custom" starts with an empty field.
    await row.pick('custom');
    expect(field()!.value).toBe('');
  });

  it('saves with the Enter key too, and replaces the text with the normalized address', async () => {
    const { segment, type, field, host } = await render();
    await segment('row-server').pick('custom');
    // The `/API` ending is in capitals on purpose: normalizing must remove it whatever its case,
    // as the expected field text below has no such ending.
    const address = own.apiUrl.replace('http://', '').replace(/\/api$/, '/API');
    await type(`  ${address}  `.trim().replace(/^/, 'http://'));
    // The event bubbles, as a real key press does, so it also reaches a listener on an element
    // around the field.
    field()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.waitFor(() => expect(host.storedServers).toHaveLength(1));
    await settle();
    expect(field()!.value).toBe(own.apiUrl.replace(/\/api$/, ''));
  });

  it.each([
    ['an error answer', `${servers.scripted}/unavailable`, 'The server responded with error 503.'],
    ['a refused connection', servers.refused, T.SERVER_ERROR_NETWORK],
    ['a 404 answer', `${servers.scripted}/not-found`, T.SERVER_ERROR_NOT_TORVESSA],
    ['a web page', `${servers.scripted}/html-page`, T.SERVER_ERROR_NOT_TORVESSA],
    ['another application', `${servers.scripted}/other-app`, T.SERVER_ERROR_NOT_TORVESSA],
    ['a server for newer clients', `${servers.scripted}/too-new`, T.SERVER_ERROR_TOO_NEW],
    ['no answer in time', `${servers.scripted}/silent`, T.SERVER_ERROR_TIMEOUT],
  ])('shows the check result of %s under the form and stores nothing', async (_, address, message) => {
    // The silent address gets a limit of 300 ms so that its timeout falls well within the default
    // second of `vi.waitFor`; with 5000 ms the wait would give up first.
    const { segment, type, saveButton, host, notices, root, text, server } = await render({ timeoutMs: address.endsWith('/silent') ? 300 : 5000 });
    await segment('row-server').pick('custom');
    await type(address);
    saveButton()!.click();
    await vi.waitFor(() => expect(root.querySelector('.server-error')).not.toBeNull());
    expect(root.querySelector('.server-error')!.getAttribute('role')).toBe('alert');
    expect(text('.server-error')).toBe(`error_outline${message}`);
    // Guards the status parameter: a message whose placeholder was not filled would show its
    // braces. For the 503 answer the number must appear in the text.
    expect(text('.server-error')).not.toContain('{{');
    // The error line takes the place of the warning about plain http.
    expect(root.querySelector('.server-insecure')).toBeNull();
    expect(host.storedServers).toEqual([]);
    expect(notices.notices).toEqual([]);
    expect(server.isCustom()).toBe(false);
    expect(saveButton()!.disabled).toBe(false);
    // Editing the address clears the message.
    await type(address + '/');
    expect(root.querySelector('.server-error')).toBeNull();
  });

  // Details that are easy to lose when the address rules change: an empty user name before `@` and
  // a bare `?` are refused as well, a fragment is reported under `query`, and plain http is an
  // error for this host although it is accepted with a warning for a loopback one.
  it.each([
    ['invalid', 'files example org'],
    ['scheme', 'ftp://files.example.org'],
    ['scheme', 'mailto:anna@example.org'],
    ['credentials', 'https://anna@files.example.org'],
    ['credentials', 'https://@files.example.org'],
    ['query', 'https://files.example.org/?'],
    ['query', 'https://files.example.org/#top'],
    ['insecure', 'http://files.example.org'],
  ])('refuses an address (%s) without asking any server: %s', async (code, address) => {
    const { segment, type, saveButton, server, text, host } = await render();
    const check = vi.spyOn(server, 'checkServer');
    await segment('row-server').pick('custom');
    await type(address);
    saveButton()!.click();
    await settle();
    // Builds the key as `saveServer` does: `scheme` becomes `SERVER_ERROR_SCHEME`. A code without
    // a text in the language file would fail here.
    const key = `SERVER_ERROR_${code.toUpperCase()}` as keyof typeof T;
    expect(text('.server-error')).toBe(`error_outline${T[key]}`);
    expect(check).not.toHaveBeenCalled();
    expect(host.storedServers).toEqual([]);
  });

  it('checks a host and port typed without a scheme over https', async () => {
    const { segment, type, saveButton, server, text } = await render();
    const check = vi.spyOn(server, 'checkServer').mockResolvedValue({ error: 'network' });
    await segment('row-server').pick('custom');
    // A URL parser reads `localhost:8500` as an address with the scheme `localhost:`, so the
    // missing scheme has to be recognized before parsing.
    await type('localhost:8500');
    expect(text('.server-insecure')).toBeNull();
    saveButton()!.click();
    await vi.waitFor(() => expect(text('.server-error')).toBe(`error_outline${T.SERVER_ERROR_NETWORK}`));
    expect(check).toHaveBeenCalledWith('https://localhost:8500');
  });

  it('shows "could not be saved" when the host refuses a checked server', async () => {
    const { segment, type, saveButton, host, server, text, notices } = await render();
    host.refuseServer = true;
    await segment('row-server').pick('custom');
    await type(own.apiUrl);
    saveButton()!.click();
    await vi.waitFor(() => expect(text('.server-error')).toBe(`error_outline${T.SERVER_SAVE_FAILED}`));
    // One entry shows that the server passed its check and the refusal came from the host;
    // `isCustom()` then confirms that the refused server was not taken into use.
    expect(host.storedServers).toHaveLength(1);
    expect(server.isCustom()).toBe(false);
    expect(notices.notices).toEqual([]);
  });

  it('keeps "custom" and shows an error notice when the default server cannot be stored', async () => {
    const ownBase = own.apiUrl.replace(/\/api$/, '');
    const { segment, host, server, notices, field } = await render({ serverConfig: { url: ownBase } });
    expect(segment('row-server').selected()).toBe('custom');
    expect(field()!.value).toBe(ownBase);
    host.refuseServer = true;
    await segment('row-server').pick('default');
    // This failure is told by a notice, while a failed save of a custom server appears under the
    // form.
    await vi.waitFor(() => expect(notices.notices).toEqual([{ message: 'ORV_COMPONENTS.SettingsComponent.SERVER_SAVE_FAILED', action: '', error: true }]));
    await settle();
    // `selectServerMode` had already switched to "default" and sets "custom" again after the
    // refusal. The address is cleared after a successful change, so it is still there.
    expect(segment('row-server').selected()).toBe('custom');
    expect(server.isCustom()).toBe(true);
    expect(field()!.value).toBe(ownBase);
  });

  it('picking "custom" and then "default" before saving stores nothing and says nothing', async () => {
    const { segment, type, host, notices, text } = await render();
    await segment('row-server').pick('custom');
    await type('https://files.example.org');
    // No custom server is in use yet, so `selectServerMode` returns after changing the mode and
    // does not call the server service.
    await segment('row-server').pick('default');
    expect(segment('row-server').selected()).toBe('default');
    expect(text('.default-address')).not.toBeNull();
    expect(host.storedServers).toEqual([]);
    expect(notices.notices).toEqual([]);
  });

  it('is read-only while logged in: locked row and field, no save button, and the hint', async () => {
    // The session is created on `own` through the control address, so its token is valid there;
    // `render` therefore needs `ownBase` as the stored server for the login to succeed.
    const session = (await (await fetch(`${servers.referenceControl}/servers/${own.started.id}/sessions`, { method: 'POST' })).json()) as {
      token: string;
    };
    const ownBase = own.apiUrl.replace(/\/api$/, '');
    const { segment, field, saveButton, text, host } = await render({ serverConfig: { url: ownBase }, token: session.token });
    const row = segment('row-server');
    expect(row.selected()).toBe('custom');
    expect(row.locked()).toBe(true);
    expect(field()!.disabled).toBe(true);
    expect(saveButton()).toBeNull();
    expect(text('.server-locked')).toBe(`lock_outline${T.SERVER_LOGGED_IN}`);
    expect(text('.appearance-hint')).toBe(`cloud_done${T.APPEARANCE_ACCOUNT}`);
    // Once the info has arrived the server in use is named with its version.
    await vi.waitFor(() => expect(text('.server-connected')).toContain(`Server ${new URL(ownBase).host} – Torvessa API`));
    // Nothing goes to the host, whatever is clicked.
    row.choice('default').querySelector('button')!.click();
    await settle();
    // A switch to the default server would be stored as null, so the records are searched for that
    // entry.
    expect(host.storedServers.filter((config) => config === null)).toEqual([]);
    expect(row.selected()).toBe('custom');
  });
});
