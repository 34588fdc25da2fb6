import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrayIconType } from '../../src/app/shared/ui-constants.js';
import { configureTray, createTrayIcon, resetTray, trayIconPath } from '../components/tray.js';
import { flushConfig, loadAppConfiguration, type AppConfiguration } from '../config/torvessa-config.js';
import { ScriptedTrayFactory, type ScriptedTray } from '../platform/scripted-tray.js';
import { recordingLogger } from '../utils/log.js';
import { createTrayOperations, type TrayOperations } from './tray-language.js';

const repoAssets = path.join(import.meta.dirname, '..', '..', 'src', 'assets');

let dir: string;
let configuration: AppConfiguration;
let trays: ScriptedTrayFactory;
let operations: TrayOperations;

async function start(platform: NodeJS.Platform = 'linux', locale = 'de-DE'): Promise<ScriptedTray> {
  configureTray({
    config: { platform, assetsPath: path.join(dir, 'assets'), app: { production: true } },
    options: configuration.config,
    trays,
    actions: { showMainWindow: vi.fn(), toggleDevTools: vi.fn(), reloadPage: vi.fn(), quit: vi.fn() },
    locale: () => locale,
    log: recordingLogger(),
  });
  await createTrayIcon(trayIconPath(TrayIconType.default));
  return trays.trays[0]!;
}

function menuBuilds(tray: ScriptedTray): number {
  return tray.callNames().filter((name) => name === 'setContextMenu').length;
}

beforeEach(() => {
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
    { log: recordingLogger(), makeCurrent: false },
  );
  trays = new ScriptedTrayFactory();
  operations = createTrayOperations({ configuration });
});

afterEach(() => {
  flushConfig(configuration);
  resetTray();
  rmSync(dir, { recursive: true, force: true });
});

describe('set language', () => {
  it('"de" changes neither the configuration nor the menu', async () => {
    const tray = await start();
    const before = tray.menuLabels();
    operations.setLanguage('de');
    expect(configuration.config.lang).toBeNull();
    expect(configuration.configStorage.pending).toBe(false);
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

    operations.setLanguage('pl');
    expect(configuration.configStorage.pending).toBe(false);
    expect(menuBuilds(tray)).toBe(3);
    expect(tray.menuLabels()[0]).toBe('Otwórz aplikację Torvessa');
  });

  it('the stored language governs the menu at the next start, over the locale', async () => {
    operations.setLanguage('pl');
    flushConfig(configuration);
    configuration = loadAppConfiguration(
      {
        torvessaConfigFilePath: path.join(dir, 'orv-config.json'),
        localFilesConfigFilePath: path.join(dir, 'orv-local-paths.json'),
        homePath: dir,
      },
      { log: recordingLogger(), makeCurrent: false },
    );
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

  it.each(['icons/favicon.png', 'icons/tray-ok-16.png', '../icons/tray-ok.png', '/etc/passwd', '', 'default'])(
    '%j changes nothing',
    async (value) => {
      const tray = await start();
      const image = tray.image;
      tray.calls.length = 0;
      operations.setTrayIcon(value);
      expect(tray.image).toBe(image);
      expect(tray.calls).toEqual([]);
    },
  );

  it('without a tray is ignored', () => {
    expect(() => operations.setTrayIcon(TrayIconType.offline)).not.toThrow();
  });
});
