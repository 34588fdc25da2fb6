/*
 * Runs the tray controller against a scripted tray factory, a recording logger and mock actions,
 * with a temporary folder standing for the program's assets. Before each test the controller,
 * folder, log and mocks are made anew, since the controller keeps its settings and loaded texts
 * for its whole life. setUp only configures the controller; created goes on to put an icon into
 * the tray and returns the scripted tray whose image, labels and recorded calls are then compared.
 * Dictionaries have to be in the folder before the first text is asked for, because a loaded
 * language is not read again.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { TrayIconType } from '../../src/app/shared/ui-constants.js';
import { ScriptedTrayFactory, type ScriptedTray } from '../platform/scripted-tray.js';
import { recordingLogger } from '../utils/log.js';
import { systemLocale, type TrayActions, createTrayController, type TrayController } from './tray.js';

/**
 * The expected labels below are compared with texts from these real dictionaries, so a changed
 * wording there has to be changed here too.
 */
const repoI18n = path.join(import.meta.dirname, '..', '..', 'src', 'assets', 'i18n');

/**
 * A "-" stands for a separator; the order is the one trayMenu builds.
 */
const PRODUCTION_EN = ['Open Torvessa', '-', 'Help', 'Settings', '-', 'Quit'];
const DEVELOPMENT_EN = ['Open Torvessa', '-', 'Developer tools', 'Reload', '-', 'Help', 'Settings', '-', 'Quit'];
const PRODUCTION_PL = ['Otwórz aplikację Torvessa', '-', 'Pomoc', 'Ustawienia', '-', 'Zakończ'];

let assetsPath: string;
let controller: TrayController;
let log: ReturnType<typeof recordingLogger>;
let actions: {
  showMainWindow: Mock<(route?: string) => unknown>;
  toggleDevTools: Mock<() => unknown>;
  reloadPage: Mock<() => unknown>;
  quit: Mock<() => unknown>;
};

/**
 * Tests overwrite and delete dictionaries, so they work on copies and leave the repository's files
 * as they are.
 */
function copyDictionaries(): void {
  mkdirSync(path.join(assetsPath, 'i18n'), { recursive: true });
  for (const lang of ['en', 'pl']) copyFileSync(path.join(repoI18n, `${lang}.json`), path.join(assetsPath, 'i18n', `${lang}.json`));
}

/**
 * A string is written as it stands, which lets a test produce broken JSON; an object is serialized
 * first.
 */
function writeDictionary(lang: string, content: string | object): void {
  mkdirSync(path.join(assetsPath, 'i18n'), { recursive: true });
  writeFileSync(path.join(assetsPath, 'i18n', `${lang}.json`), typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * Configures the controller without creating an icon. With no options it is a production build on
 * Linux with no chosen language and the locale en-US, which gives English menus.
 */
function setUp(
  options: { platform?: NodeJS.Platform; production?: boolean; lang?: string | null; locale?: string; available?: boolean } = {},
): ScriptedTrayFactory {
  const trays = new ScriptedTrayFactory(options.available ?? true);
  controller.configure({
    config: { platform: options.platform ?? 'linux', assetsPath, app: { production: options.production ?? true } },
    options: { lang: options.lang ?? null },
    trays,
    actions,
    // Given explicitly so that getLanguage does not fall back to systemLocale, whose answer
    // depends on the environment of the machine running the tests.
    locale: () => options.locale ?? 'en-US',
    log,
  });
  return trays;
}

/**
 * The length check proves that exactly one tray was made, which is also what makes the non-null
 * assertion on the first element hold.
 */
async function created(options: Parameters<typeof setUp>[0] = {}): Promise<ScriptedTray> {
  const trays = setUp(options);
  await controller.createTrayIcon(controller.trayIconPath(TrayIconType.default));
  expect(trays.trays).toHaveLength(1);
  return trays.trays[0]!;
}

// This outer hook runs before the hooks inside the describe blocks, so copyDictionaries finds
// assetsPath already set.
beforeEach(() => {
  controller = createTrayController();
  assetsPath = mkdtempSync(path.join(os.tmpdir(), 'tray-assets-'));
  log = recordingLogger();
  actions = { showMainWindow: vi.fn(), toggleDevTools: vi.fn(), reloadPage: vi.fn(), quit: vi.fn() };
});

// destroyTray tolerates a controller that was never configured and a tray already destroyed, so
// this runs after every test alike.
afterEach(() => {
  controller.destroyTray();
  rmSync(assetsPath, { recursive: true, force: true });
});

describe('trayIconPath', () => {
  it.each([
    ['linux', TrayIconType.default, 'icons/tray-ok.png'],
    ['linux', TrayIconType.offline, 'icons/tray-error.png'],
    ['win32', TrayIconType.unsynchronized, 'icons\\tray-warning.png'],
    ['darwin', TrayIconType.unsynchronized, 'icons/tray-warning-16.png'],
    ['darwin', TrayIconType.default, 'icons/tray-ok-16.png'],
  ] as const)('on %s gives %s as %s below the assets', (platform, icon, expected) => {
    setUp({ platform });
    // The controller joins by the configured platform, not the one running the tests. The win32
    // join also turns slashes of the temporary path into backslashes, so the expected value has to
    // be built the same way.
    const join = platform === 'win32' ? path.win32.join : path.join;
    expect(controller.trayIconPath(icon)).toBe(join(assetsPath, expected));
  });

  it('names files that exist in every variant', async () => {
    const { existsSync } = await import('node:fs');
    const repoAssets = path.join(repoI18n, '..');
    for (const icon of Object.values(TrayIconType)) {
      for (const suffix of ['', '@2x', '-16', '-16@2x']) {
        expect(existsSync(path.join(repoAssets, icon.replace(/\.png$/, `${suffix}.png`))), `${icon} ${suffix}`).toBe(true);
      }
    }
  });
});

describe('createTrayIcon', () => {
  beforeEach(copyDictionaries);

  it('shows the image, the tooltip and the production menu', async () => {
    const tray = await created();
    expect(tray.image).toBe(path.join(assetsPath, 'icons/tray-ok.png'));
    expect(tray.toolTip).toBe('Torvessa');
    expect(tray.menuLabels()).toEqual(PRODUCTION_EN);
    expect(controller.getTray()).toBe(tray);
  });

  it('adds the developer entries only in development', async () => {
    expect((await created({ production: false })).menuLabels()).toEqual(DEVELOPMENT_EN);
  });

  it.each([
    ['win32', ['popUpContextMenu']],
    ['linux', []],
    ['darwin', []],
  ] as const)('on %s a click on the icon opens the menu only on Windows', async (platform, expected) => {
    const tray = await created({ platform });
    // Creating the icon already recorded calls such as setContextMenu; emptying the list leaves
    // only what the click causes.
    tray.calls.length = 0;
    tray.click();
    expect(tray.callNames()).toEqual(expected);
  });

  it.each([
    ['Open Torvessa', 'showMainWindow', []],
    ['Help', 'showMainWindow', ['/help']],
    ['Settings', 'showMainWindow', ['/settings']],
    ['Developer tools', 'toggleDevTools', []],
    ['Reload', 'reloadPage', []],
    ['Quit', 'quit', []],
  ] as const)('the entry "%s" calls %s(%j)', async (label, action, args) => {
    // A development build is needed here, because "Developer tools" and "Reload" are not in the
    // production menu.
    const tray = await created({ production: false });
    tray.clickEntry(label);
    expect(actions[action]).toHaveBeenCalledTimes(1);
    // With an empty args list this demands a call without arguments, so "Open Torvessa" must not
    // pass a route.
    expect(actions[action]).toHaveBeenCalledWith(...args);
    for (const other of Object.keys(actions) as (keyof TrayActions)[]) {
      if (other !== action) expect(actions[other]).not.toHaveBeenCalled();
    }
  });

  it('logs a failing entry instead of raising it', async () => {
    // The two mocks fail in different ways: quit throws during the click, while showMainWindow
    // returns a promise that rejects later. runAction needs its try block for the first and a
    // catch on the promise for the second.
    actions.quit.mockImplementation(() => {
      throw new Error('boom');
    });
    actions.showMainWindow.mockRejectedValue(new Error('no window'));
    const tray = await created();
    expect(() => tray.clickEntry('Quit')).not.toThrow();
    tray.clickEntry('Help');
    // The rejection is logged only after the click has returned, hence the wait for the second
    // error.
    await vi.waitFor(() => expect(log.lines.filter((l) => l.level === 'error')).toHaveLength(2));
  });

  it('without a tray host leaves no tray and menu updates do nothing', async () => {
    const trays = setUp({ available: false });
    expect(await controller.createTrayIcon(controller.trayIconPath(TrayIconType.default))).toBeNull();
    expect(controller.getTray()).toBeNull();
    expect(() => controller.updateTrayMenu()).not.toThrow();
    expect(trays.trays).toHaveLength(0);
  });

  it('a destroyed tray is gone', async () => {
    const tray = await created();
    tray.destroy();
    expect(controller.getTray()).toBeNull();
    controller.updateTrayMenu();
    // The single call comes from the creation; the update after destroy must add none.
    expect(tray.callNames().filter((n) => n === 'setContextMenu')).toHaveLength(1);
  });

  it('is created from the start-up context with the normal image', async () => {
    const trays = new ScriptedTrayFactory();
    // setUp is not used: the step configures the controller itself, and only when it is called
    // with the context.
    const step = controller.startupStep({ trays, actions, locale: () => 'pl-PL' });
    // The casts allow a context holding just the fields the step reads.
    const tray = await step({
      hostConfig: { platform: 'darwin', assetsPath, app: { production: true } } as never,
      configuration: { config: { lang: null } } as never,
      log,
    });
    expect(tray).toBe(trays.trays[0]);
    expect(trays.trays[0]!.image).toBe(path.join(assetsPath, 'icons/tray-ok-16.png'));
    expect(trays.trays[0]!.menuLabels()).toEqual(PRODUCTION_PL);
  });
});

describe('language of the menu', () => {
  beforeEach(copyDictionaries);
  // "xx" stands for any code outside the list of languages, whichever languages it holds.

  it.each([
    [null, 'pl-PL', 'pl'],
    [null, 'xx-XX', 'en'],
    ['', 'pl-PL', 'pl'],
    [null, 'pl', 'pl'],
    [null, 'en-GB', 'en'],
    ['pl', 'en-US', 'pl'],
    ['en', 'pl-PL', 'en'],
    ['xx', 'pl-PL', 'en'],
    ['PL', 'pl-PL', 'en'],
  ])('lang %j with locale %s gives %s', (lang, locale, expected) => {
    // Null and an empty string leave the choice to the locale. Any other value settles it alone:
    // "xx" with pl-PL gives English, not Polish, and "PL" does too because codes are matched in
    // exact case.
    setUp({ lang, locale });
    expect(controller.getLanguage()).toBe(expected);
  });

  it.each([
    ['pl-PL', PRODUCTION_PL],
    ['xx-XX', PRODUCTION_EN],
  ])('with lang null and locale %s the menu follows it', async (locale, expected) => {
    expect((await created({ lang: null, locale })).menuLabels()).toEqual(expected);
  });

  it.each([
    [{ LANG: 'pl_PL.UTF-8' }, 'pl-PL'],
    [{ LANG: 'en_US.UTF-8', LC_MESSAGES: 'pl_PL.UTF-8' }, 'pl-PL'],
    [{ LANG: 'pl_PL.UTF-8', LC_ALL: 'de_DE@euro' }, 'de-DE'],
    [{ LC_ALL: 'C', LANG: 'pl_PL.UTF-8' }, 'pl-PL'],
  ])('the system locale of %j is %s', (env, expected) => {
    // LC_ALL is tried first, then LC_MESSAGES, then LANG, and "C" is passed over. "de_DE@euro"
    // loses everything from the "@" and becomes "de-DE".
    expect(systemLocale(env)).toBe(expected);
  });
});

describe('getTrayTranslations', () => {
  it('falls back to English key by key', async () => {
    copyDictionaries();
    // RELOAD is left out on purpose, so its label has to come from the English file while the
    // others stay Polish.
    writeDictionary('pl', { TRAY: { OPEN: 'Otwórz', DEV_TOOLS: 'Narzędzia', HELP: 'Pomoc', SETTINGS: 'Ustawienia', QUIT: 'Zakończ' } });
    const tray = await created({ production: false, lang: 'pl' });
    expect(tray.menuLabels()).toEqual(['Otwórz', '-', 'Narzędzia', 'Reload', '-', 'Pomoc', 'Ustawienia', '-', 'Zakończ']);
  });

  it.each([
    ['damaged', '{"TRAY": {"OPEN": '],
    ['missing', null],
  ])('a %s language file is logged and English is shown', async (_case, content) => {
    copyDictionaries();
    const file = path.join(assetsPath, 'i18n', 'pl.json');
    if (content === null) rmSync(file);
    else writeDictionary('pl', content);
    const tray = await created({ lang: 'pl' });
    expect(tray.menuLabels()).toEqual(PRODUCTION_EN);
    // The whole log is compared, so the English file must load without a message and the Polish
    // failure must be reported once.
    expect(log.lines.map((l) => [l.level, l.message])).toEqual([['error', `Translations "${file}" could not be loaded`]]);
    expect(log.lines[0]!.details[0]).toBeInstanceOf(Error);
  });

  it('without an English file the Polish texts stay and the missing ones are empty', async () => {
    writeDictionary('pl', { TRAY: { OPEN: 'Otwórz', QUIT: 'Zakończ' } });
    // No English file was written, so the base is a set of empty texts, over which the two Polish
    // ones are laid.
    setUp({ lang: 'pl' });
    expect(controller.getTrayTranslations()).toEqual({
      OPEN: 'Otwórz',
      DEV_TOOLS: '',
      RELOAD: '',
      HELP: '',
      SETTINGS: '',
      QUIT: 'Zakończ',
      TOOLTIP_SYNCHRONIZED: '',
      TOOLTIP_ATTENTION: '',
      TOOLTIP_ATTENTION_ONE: '',
      TOOLTIP_UNREACHABLE: '',
    });
    // The one line is the failed English read; keys absent from a readable file are not reported.
    expect(log.lines).toHaveLength(1);
  });

  it('a file without a TRAY section gives the English texts without a message', () => {
    copyDictionaries();
    writeDictionary('pl', { OTHER: { OPEN: 'x' } });
    setUp();
    expect(controller.getTrayTranslations('pl').OPEN).toBe('Open Torvessa');
    expect(log.lines).toEqual([]);
  });

  it('reads each file once per run', () => {
    copyDictionaries();
    setUp();
    // This first call loads English as well as Polish, since Polish is laid over it. That is why
    // en.json can be deleted below before English is asked for by name.
    expect(controller.getTrayTranslations('pl').HELP).toBe('Pomoc');
    writeDictionary('pl', { TRAY: { HELP: 'Changed' } });
    rmSync(path.join(assetsPath, 'i18n', 'en.json'));
    expect(controller.getTrayTranslations('pl').HELP).toBe('Pomoc');
    expect(controller.getTrayTranslations('en').HELP).toBe('Help');
    expect(log.lines).toEqual([]);
  });

  it('treats an unknown code as English and reads no file of that name', () => {
    copyDictionaries();
    writeDictionary('xx', { TRAY: { OPEN: 'Öffnen' } });
    setUp();
    expect(controller.getTrayTranslations('xx').OPEN).toBe('Open Torvessa');
    // Joined to the i18n folder, this value would lead to the existing pl.json and give "Otwórz
    // aplikację Torvessa". The English text shows that the code is checked before a path is built
    // from it.
    expect(controller.getTrayTranslations('../i18n/pl').OPEN).toBe('Open Torvessa');
  });
});
