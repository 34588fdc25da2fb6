import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_LANGUAGE, isSupportedLanguage, languageOfTag, type SupportedLanguage } from '../../src/app/shared/languages.js';
import { TrayIconType } from '../../src/app/shared/ui-constants.js';
import type { AppConfig, HostConfig } from '../config/host-config.js';
import type { Tray, TrayFactory, TrayMenuEntry } from '../platform/tray.js';
import { consoleLogger, type Logger } from '../utils/log.js';
import type { HostContext } from '../lifecycle/startup.js';

export const TRAY_TOOLTIP = 'Torvessa';

export const TRAY_TEXT_KEYS = [
  'OPEN',
  'DEV_TOOLS',
  'RELOAD',
  'HELP',
  'SETTINGS',
  'QUIT',
  'TOOLTIP_SYNCHRONIZED',
  'TOOLTIP_ATTENTION',
  'TOOLTIP_ATTENTION_ONE',
  'TOOLTIP_UNREACHABLE',
] as const;
export type TrayTextKey = (typeof TRAY_TEXT_KEYS)[number];
export type TrayTexts = Record<TrayTextKey, string>;

/** What the menu entries do; the window's owner supplies them. */
export interface TrayActions {
  /** Creates or restores the window and shows it, on `route` when one is given. */
  showMainWindow(route?: string): unknown;
  /** The developer tools of the focused window, opened or closed. */
  toggleDevTools(): unknown;
  /** Reloads the page of the main window when there is one. */
  reloadPage(): unknown;
  /** The quit sequence. */
  quit(): unknown;
}

export interface TraySettings {
  config: Pick<HostConfig, 'platform' | 'assetsPath'> & { readonly app: Pick<AppConfig, 'production'> };
  /** The live application configuration; `lang` is read at the moment of use. */
  options: { readonly lang?: unknown };
  trays: TrayFactory;
  actions: TrayActions;
  /** The operating system's locale, such as "pl-PL". */
  locale?: () => string;
  log?: Logger;
}

/**
 * The locale of the user's session. On POSIX systems the message locale of the environment wins
 * over what the runtime reports, because that is what the desktop shows its own menus in.
 */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    if (!value || value === 'C' || value === 'POSIX' || value.startsWith('C.')) continue;
    // "pl_PL.UTF-8@euro" is "pl-PL" in the form the rest of the program expects.
    return value.replace(/[.@].*$/, '').replace(/_/g, '-');
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return DEFAULT_LANGUAGE;
  }
}

/** The tooltip of a state in the given texts; the program's name alone for a text that is missing. */
export function trayToolTip(texts: TrayTexts, icon: TrayIconType, attention: number): string {
  const text =
    icon === TrayIconType.offline
      ? texts.TOOLTIP_UNREACHABLE
      : icon === TrayIconType.unsynchronized
        ? attention === 1
          ? texts.TOOLTIP_ATTENTION_ONE
          : texts.TOOLTIP_ATTENTION.replace('{{count}}', String(attention))
        : texts.TOOLTIP_SYNCHRONIZED;
  return text || TRAY_TOOLTIP;
}

function runAction(name: string, action: () => unknown, log: Logger): void {
  try {
    const result = action();
    if (result instanceof Promise) {
      result.catch((error: unknown) => log.error(`The tray entry ${name} failed`, error));
    }
  } catch (error) {
    log.error(`The tray entry ${name} failed`, error);
  }
}

/** The menu in the given texts; development builds get the developer entries. */
export function trayMenu(texts: TrayTexts, production: boolean, actions: TrayActions, log: Logger = consoleLogger): TrayMenuEntry[] {
  const item = (key: TrayTextKey, action: () => unknown): TrayMenuEntry => ({
    type: 'item',
    label: texts[key],
    action: () => runAction(key, action, log),
  });
  const separator: TrayMenuEntry = { type: 'separator' };
  return [
    item('OPEN', () => actions.showMainWindow()),
    separator,
    ...(production
      ? []
      : [item('DEV_TOOLS', () => actions.toggleDevTools()), item('RELOAD', () => actions.reloadPage()), separator]),
    item('HELP', () => actions.showMainWindow('/help')),
    item('SETTINGS', () => actions.showMainWindow('/settings')),
    separator,
    item('QUIT', () => actions.quit()),
  ];
}

/** The program's icon in the tray, its menu and tooltip in the interface language. */
export interface TrayController {
  /** Settles what the tray shows and where its files are; until then only the page's state is ignored. */
  configure(next: TraySettings): void;
  /** True while the program has an icon in the tray: only then can a hidden window be found again. */
  hasTrayIcon(): boolean;
  /** Called with true when an icon appears in the tray after a start without one. */
  onTrayAvailabilityChange(listener: (available: boolean) => void): void;
  /** Shows `imagePath` in the tray now or, without a tray, once a tray host appears. */
  setTrayImage(imagePath: string): void;
  /** The tooltip, kept for a tray host that appears later. */
  setTrayToolTip(text: string): void;
  /** The page's state: the image, and the tooltip worded in the interface language. */
  setTrayStatus(icon: TrayIconType, attention: number): void;
  /** Ends the icon and any wait for a tray host; part of the quit. */
  destroyTray(): void;
  getTray(): Tray | null;
  /** The image file of a tray state on this operating system. */
  trayIconPath(icon: TrayIconType): string;
  createTrayIcon(image: string): Promise<Tray | null>;
  updateTrayMenu(): void;
  getLanguage(): SupportedLanguage;
  /** The texts of one section of the host's dictionaries in the interface language, English filling gaps. */
  getHostTexts(section: string): Readonly<Record<string, string>>;
  /** The menu texts of a language: English overlaid key by key with the language's own. */
  getTrayTranslations(lang?: string): TrayTexts;
  /**
   * The ready step that puts the icon into the tray with the normal image; the window's owner
   * supplies the actions and the platform supplies the tray factory.
   */
  startupStep(
    deps: Pick<TraySettings, 'trays' | 'actions' | 'locale'>,
  ): (context: Pick<HostContext, 'hostConfig' | 'configuration' | 'log'>) => Promise<Tray | null>;
}

export function createTrayController(): TrayController {
  let settings: TraySettings | null = null;
  let tray: Tray | null = null;
  const translationCache = new Map<string, TrayTexts>();
  const sectionCache = new Map<string, Readonly<Record<string, string>>>();
  /** The image the icon shows or would show; a tray host that appears later starts with it. */
  let currentImage: string | null = null;
  let currentToolTip: string = TRAY_TOOLTIP;
  let unavailableNoticeGiven = false;
  let waitingForHost = false;
  const availabilityListeners: ((available: boolean) => void)[] = [];
  /** The state the page last reported: its tray image and the files needing attention. */
  let currentStatus: { icon: TrayIconType; attention: number } | null = null;

  const current = (): TraySettings => {
    if (!settings) throw new Error('The tray is not configured');
    return settings;
  };
  const logger = (): Logger => settings?.log ?? consoleLogger;
  const getTray = (): Tray | null => (tray && !tray.isDestroyed() ? tray : null);

  const setTrayImage = (imagePath: string): void => {
    currentImage = imagePath;
    getTray()?.setImage(imagePath);
  };
  const setTrayToolTip = (text: string): void => {
    currentToolTip = text;
    getTray()?.setToolTip(text);
  };

  const trayIconPath = (icon: TrayIconType): string => {
    const { config } = current();
    // The macOS menu bar wants the small images; the "@2x" pick is the platform's own.
    const file = config.platform === 'darwin' ? icon.replace(/\.png$/, '-16.png') : icon;
    const join = config.platform === 'win32' ? path.win32.join : path.join;
    return join(config.assetsPath, file);
  };

  const getLanguage = (): SupportedLanguage => {
    const { options, locale } = current();
    const lang = options.lang;
    if (lang === null || lang === undefined || lang === '') return languageOfTag((locale ?? systemLocale)()) ?? DEFAULT_LANGUAGE;
    return isSupportedLanguage(lang) ? lang : DEFAULT_LANGUAGE;
  };

  /** The `TRAY` section of one dictionary; an empty set when it cannot be had. */
  const loadTraySection = (lang: SupportedLanguage): Partial<TrayTexts> => {
    const file = path.join(current().config.assetsPath, 'i18n', `${lang}.json`);
    let dictionary: unknown;
    try {
      dictionary = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      logger().error(`Translations "${file}" could not be loaded`, error);
      return {};
    }
    const section = typeof dictionary === 'object' && dictionary !== null ? (dictionary as Record<string, unknown>)['TRAY'] : undefined;
    if (typeof section !== 'object' || section === null) return {};
    const texts: Partial<TrayTexts> = {};
    for (const key of TRAY_TEXT_KEYS) {
      const text = (section as Record<string, unknown>)[key];
      if (typeof text === 'string') texts[key] = text;
    }
    return texts;
  };

  const cachedTexts = (lang: SupportedLanguage, build: () => TrayTexts): TrayTexts => {
    let texts = translationCache.get(lang);
    if (!texts) {
      texts = Object.freeze(build());
      translationCache.set(lang, texts);
    }
    return texts;
  };

  const getTrayTranslations = (lang: string = getLanguage()): TrayTexts => {
    // Only known codes name a file, so a stray value cannot point the read elsewhere.
    const language = isSupportedLanguage(lang) ? lang : DEFAULT_LANGUAGE;
    const empty = Object.fromEntries(TRAY_TEXT_KEYS.map((key) => [key, ''])) as TrayTexts;
    const english = cachedTexts(DEFAULT_LANGUAGE, () => ({ ...empty, ...loadTraySection(DEFAULT_LANGUAGE) }));
    if (language === DEFAULT_LANGUAGE) return english;
    return cachedTexts(language, () => ({ ...english, ...loadTraySection(language) }));
  };

  /** Words the tooltip again, after a change of language. */
  const refreshToolTip = (): void => {
    if (currentStatus) setTrayToolTip(trayToolTip(getTrayTranslations(), currentStatus.icon, currentStatus.attention));
  };

  const updateTrayMenu = (): void => {
    const icon = getTray();
    if (!icon) return;
    refreshToolTip();
    const { config, actions } = current();
    icon.setContextMenu(trayMenu(getTrayTranslations(), config.app.production, actions, logger()));
  };

  const createTrayIcon = async (image: string): Promise<Tray | null> => {
    const existing = getTray();
    if (existing) {
      // The icon lives once per run; a second call only changes its image.
      existing.setImage(image);
      return existing;
    }
    currentImage = image;
    const { trays, config } = current();
    const created = await trays.createTray(image);
    if (!created) {
      noTrayHost();
      return null;
    }
    tray = created;
    if (config.platform === 'win32') created.onClick(() => created.popUpContextMenu());
    created.setToolTip(currentToolTip);
    updateTrayMenu();
    return created;
  };

  /**
   * Without a tray a hidden window could not be found again: the window then stays reachable (see
   * the main window), which is said once. A tray host that appears later gets the icon.
   */
  const noTrayHost = (): void => {
    const { trays } = current();
    if (!unavailableNoticeGiven) {
      unavailableNoticeGiven = true;
      logger().warn('The tray is unavailable: closing the window minimizes it instead of hiding it, and a hidden start shows it');
    }
    if (waitingForHost) return;
    waitingForHost = true;
    trays.onTrayHostAppeared?.(() => {
      waitingForHost = false;
      if (!settings || getTray() || currentImage === null) return;
      void createTrayIcon(currentImage).then(
        (created) => {
          if (!created) return;
          unavailableNoticeGiven = false;
          logger().info('A tray host appeared: the tray icon is back');
          for (const listener of availabilityListeners) listener(true);
        },
        (error: unknown) => logger().error('The tray icon could not be created for the new tray host', error),
      );
    });
  };

  const configure = (next: TraySettings): void => {
    settings = next;
  };

  return {
    configure,
    hasTrayIcon: () => getTray() !== null,
    onTrayAvailabilityChange(listener) {
      availabilityListeners.push(listener);
    },
    setTrayImage,
    setTrayToolTip,
    setTrayStatus(icon, attention) {
      // Before the tray step ran there is nothing to show it on, nor a platform to pick the file for.
      if (!settings) return;
      currentStatus = { icon, attention };
      setTrayImage(trayIconPath(icon));
      setTrayToolTip(trayToolTip(getTrayTranslations(), icon, attention));
    },
    destroyTray() {
      getTray()?.destroy();
      settings?.trays.close?.();
    },
    getTray,
    trayIconPath,
    createTrayIcon,
    updateTrayMenu,
    getLanguage,
    getHostTexts(section) {
      // Before the tray step there is no language yet; the callers' own English stands.
      if (!settings) return {};
      const language = getLanguage();
      const key = `${section} ${language}`;
      let texts = sectionCache.get(key);
      if (!texts) {
        const read = (lang: SupportedLanguage): Record<string, string> => {
          const file = path.join(current().config.assetsPath, 'i18n', `${lang}.json`);
          try {
            const found = (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)[section];
            if (typeof found !== 'object' || found === null) return {};
            return Object.fromEntries(Object.entries(found).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
          } catch (error) {
            logger().error(`Translations "${file}" could not be loaded`, error);
            return {};
          }
        };
        texts = Object.freeze({ ...read(DEFAULT_LANGUAGE), ...(language === DEFAULT_LANGUAGE ? {} : read(language)) });
        sectionCache.set(key, texts);
      }
      return texts;
    },
    getTrayTranslations,
    startupStep(deps) {
      return (context) => {
        configure({
          config: context.hostConfig,
          options: context.configuration.config,
          log: context.log,
          ...deps,
        });
        return createTrayIcon(trayIconPath(TrayIconType.default));
      };
    },
  };
}
