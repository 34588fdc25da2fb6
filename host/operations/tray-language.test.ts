/*
 * Exercises the tray operations against a tray controller and a configuration loaded from disk,
 * with only the tray itself scripted so that its calls, image, tooltip and menu can be read back.
 * Before each test a temporary folder gets its own assets and config paths, and the shared
 * variables are filled anew; no tray exists until a test creates one. A request then runs from the
 * operations into the configuration and the controller, and ends in what the scripted tray
 * recorded. Cleanup writes out the configuration before its folder is deleted.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrayIconType } from '../../src/app/shared/ui-constants.js';
import { createTrayController, type TrayController } from '../tray/tray.js';
import { flushConfig, loadAppConfiguration, type AppConfiguration } from '../config/torvessa-config.js';
import { ScriptedTrayFactory, type ScriptedTray } from '../platform/scripted-tray.js';
import { recordingLogger } from '../utils/log.js';
import { createTrayOperations, type TrayOperations } from './tray-language.js';

const repoAssets = path.join(import.meta.dirname, '..', '..', 'src', 'assets');

let dir: string;
let configuration: AppConfiguration;
let trays: ScriptedTrayFactory;
let operations: TrayOperations;
let controller: TrayController;

/**
 * Hands the controller whatever `configuration` and `trays` hold at the time of the call, so a
 * test that replaces either must do so first. The default locale has no language file in the
 * temporary assets, which is why tests that store no language see English labels.
 */
async function start(platform: NodeJS.Platform = 'linux', locale = 'de-DE'): Promise<ScriptedTray> {
  controller.configure({
    config: { platform, assetsPath: path.join(dir, 'assets'), app: { production: true } },
    options: configuration.config,
    trays,
    actions: { showMainWindow: vi.fn(), toggleDevTools: vi.fn(), reloadPage: vi.fn(), quit: vi.fn() },
    locale: () => locale,
    log: recordingLogger(),
  });
  await controller.createTrayIcon(controller.trayIconPath(TrayIconType.default));
  return trays.trays[0]!;
}

/**
 * The build made when the tray is created counts too: one language change after `start` gives 2,
 * not 1.
 */
function menuBuilds(tray: ScriptedTray): number {
  return tray.callNames().filter((name) => name === 'setContextMenu').length;
}

beforeEach(() => {
  controller = createTrayController();
  dir = mkdtempSync(path.join(os.tmpdir(), 'tray-language-'));
  mkdirSync(path.join(dir, 'assets', 'i18n'), { recursive: true });
  for (const lang of ['en', 'pl']) {
    copyFileSync(path.join(repoAssets, 'i18n', `${lang}.json`), path.join(dir, 'assets', 'i18n', `${lang}.json`));
  }
  configuration = loadAppConfiguration(
    {
      torvessaConfigFilePath: path.join(dir, 'orv-config.json'),
      localFilesConfigFilePath: path.join(dir, 'orv-local-paths.json'),
      homePath: dir,
    },
    { log: recordingLogger() },
  );
  trays = new ScriptedTrayFactory();
  operations = createTrayOperations({ tray: controller, configuration });
});

afterEach(() => {
  // A language set by a test may still be waiting for its delayed save; written now, it cannot
  // come due after the folder is gone.
  flushConfig(configuration);
  controller.destroyTray();
  rmSync(dir, { recursive: true, force: true });
});

describe('set language', () => {
  // "xx" stands for any code outside the list of languages.
  it('"xx" changes neither the configuration nor the menu', async () => {
    const tray = await start();
    const before = tray.menuLabels();
    operations.setLanguage('xx');
    expect(configuration.config.lang).toBeNull();
    expect(configuration.configStorage.pending).toBe(false);
    // The one build is the one from `start`.
    expect(menuBuilds(tray)).toBe(1);
    expect(tray.menuLabels()).toEqual(before);
  });

  it('"pl" stores the language and rebuilds the menu; "pl" again only rebuilds', async () => {
    const tray = await start();
    expect(tray.menuLabels()[0]).toBe('Open Torvessa');

    operations.setLanguage('pl');
    expect(configuration.config.lang).toBe('pl');
    expect(configuration.configStorage.pending).toBe(true);
    expect(menuBuilds(tray)).toBe(2);
    expect(tray.menuLabels()).toEqual(['Otwórz aplikację Torvessa', '-', 'Pomoc', 'Ustawienia', '-', 'Zakończ']);

    flushConfig(configuration);
    expect(JSON.parse(readFileSync(path.join(dir, 'orv-config.json'), 'utf8')).lang).toBe('pl');

    // An equal language is not assigned again, so no save becomes pending, yet the menu is
    // rebuilt: the count goes from 2 to 3.
    operations.setLanguage('pl');
    expect(configuration.configStorage.pending).toBe(false);
    expect(menuBuilds(tray)).toBe(3);
    expect(tray.menuLabels()[0]).toBe('Otwórz aplikację Torvessa');
  });

  it('the stored language governs the menu at the next start, over the locale', async () => {
    operations.setLanguage('pl');
    flushConfig(configuration);
    // Reading the same file into a new object stands for a restart. `operations` still holds the
    // old configuration, so from here on only the controller sees the new one.
    configuration = loadAppConfiguration(
      {
        torvessaConfigFilePath: path.join(dir, 'orv-config.json'),
        localFilesConfigFilePath: path.join(dir, 'orv-local-paths.json'),
        homePath: dir,
      },
      { log: recordingLogger() },
    );
    // This locale alone would give "Open Torvessa", so a Polish label can only come from the
    // stored language.
    const tray = await start('linux', 'en-US');
    expect(tray.menuLabels()[0]).toBe('Otwórz aplikację Torvessa');
  });

  it('stores a language even before a tray exists', () => {
    operations.setLanguage('en');
    expect(configuration.config.lang).toBe('en');
  });
});

describe('set tray icon', () => {
  it.each([
    ['linux', TrayIconType.unsynchronized, 'icons/tray-warning.png'],
    ['linux', TrayIconType.offline, 'icons/tray-error.png'],
    ['linux', TrayIconType.default, 'icons/tray-ok.png'],
    ['darwin', TrayIconType.unsynchronized, 'icons/tray-warning-16.png'],
  ] as const)('on %s %s shows %s', async (platform, value, file) => {
    const tray = await start(platform);
    operations.setTrayIcon(value);
    expect(tray.image).toBe(path.join(dir, 'assets', file));
  });

  // The list includes near misses: a size variant that the page may not pick itself, a real image
  // reached through a parent folder, and the name of an enum member in place of its value.
  it.each(['icons/favicon.png', 'icons/tray-ok-16.png', '../icons/tray-ok.png', '/etc/passwd', '', 'default'])(
    '%j changes nothing',
    async (value) => {
      const tray = await start();
      const image = tray.image;
      // Drops the calls recorded while the tray was created, so that the empty list below speaks
      // for `setTrayIcon` alone.
      tray.calls.length = 0;
      operations.setTrayIcon(value);
      expect(tray.image).toBe(image);
      expect(tray.calls).toEqual([]);
    },
  );

  it('without a tray is ignored', () => {
    expect(() => operations.setTrayIcon(TrayIconType.offline)).not.toThrow();
  });

  // The count matters only for the unsynchronized image: the default one with 3 still reads "all
  // synchronized". English has a separate wording for 1, while the Polish text puts the number
  // last.
  it.each([
    ['en', TrayIconType.default, 3, 'Torvessa: all synchronized'],
    ['en', TrayIconType.unsynchronized, 3, 'Torvessa: 3 files need attention'],
    ['en', TrayIconType.unsynchronized, 1, 'Torvessa: 1 file needs attention'],
    ['en', TrayIconType.offline, 0, 'Torvessa: server unreachable'],
    ['pl', TrayIconType.unsynchronized, 12, 'Torvessa: pliki wymagające uwagi: 12'],
    ['pl', TrayIconType.offline, 0, 'Torvessa: serwer nieosiągalny'],
  ] as const)('in %s the tooltip of %s with %s files says %j', async (lang, image, attention, text) => {
    configuration.config.lang = lang;
    const tray = await start();
    operations.setTrayIcon(image, attention);
    expect(tray.toolTip).toBe(text);
  });

  it('words the tooltip again when the interface language changes, and reads a bad count as none', async () => {
    const tray = await start('linux', 'en-US');
    operations.setTrayIcon(TrayIconType.unsynchronized, 2);
    expect(tray.toolTip).toBe('Torvessa: 2 files need attention');
    // No count is passed here, so the 2 in the new wording has to come from the status the
    // controller kept.
    operations.setLanguage('pl');
    expect(tray.toolTip).toBe('Torvessa: pliki wymagające uwagi: 2');
    // A negative count fails the `attention >= 0` test and is passed on as 0; the image is still
    // applied.
    operations.setTrayIcon(TrayIconType.unsynchronized, -4);
    expect(tray.toolTip).toBe('Torvessa: pliki wymagające uwagi: 0');
  });
});

describe('a desktop without a tray host', () => {
  it('says so once, and gives the icon the latest image and tooltip when a tray host appears later', async () => {
    // `start` does not fit here: it returns the first tray, and none is created until the host
    // appears.
    trays = new ScriptedTrayFactory(false);
    const log = recordingLogger();
    controller.configure({
      config: { platform: 'linux', assetsPath: path.join(dir, 'assets'), app: { production: true } },
      options: configuration.config,
      trays,
      actions: { showMainWindow: vi.fn(), toggleDevTools: vi.fn(), reloadPage: vi.fn(), quit: vi.fn() },
      locale: () => 'en-US',
      log,
    });
    const availability: boolean[] = [];
    // Registered before the first attempt, so the exact `[true]` below also shows that the failed
    // attempts reported nothing.
    controller.onTrayAvailabilityChange((available) => availability.push(available));
    expect(await controller.createTrayIcon(controller.trayIconPath(TrayIconType.default))).toBeNull();
    expect(await controller.createTrayIcon(controller.trayIconPath(TrayIconType.default))).toBeNull();
    expect(controller.hasTrayIcon()).toBe(false);
    expect(log.lines.filter((line) => line.message.startsWith('The tray is unavailable'))).toHaveLength(1);

    // The page's state arrives while there is no tray.
    operations.setTrayIcon(TrayIconType.offline, 0);
    // Nobody calls `createTrayIcon` again: the controller makes the icon by itself, some time
    // after this call returns, hence the wait.
    trays.trayHostAppears();
    await vi.waitFor(() => expect(availability).toEqual([true]));
    const tray = trays.trays[0]!;
    expect(controller.hasTrayIcon()).toBe(true);
    // Both failed attempts asked for the default image; the offline one set in between wins.
    expect(tray.image).toBe(path.join(dir, 'assets', 'icons', 'tray-error.png'));
    expect(tray.toolTip).toBe('Torvessa: server unreachable');
    expect(tray.menuLabels()).toContain('Quit');
  });
});
