import * as v from 'valibot';
import { parseServerConfig, type ServerConfig } from '../../src/app/shared/server-rules.js';
import { consoleLogger, type Logger } from '../utils/log.js';
import type { HostConfig } from './host-config.js';
import { DEFAULT_SAVE_DELAY_MS, Storage, type JsonObject } from './storage.js';

// Until the page's appearance constants live in the shared folder, the host keeps its own copy;
// the values are fixed and must match the page's.
export const THEMES = ['system', 'light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];
export const FONTS = ['inter', 'montserrat', 'open-sans'] as const;
export type Font = (typeof FONTS)[number];

/** The application configuration, as stored in orv-config.json. */
export interface TorvessaConfigData extends JsonObject {
  autostart: boolean;
  autostartMinimized: boolean;
  hideToTrayOnClose: boolean;
  hideToTrayOnMinimize: boolean;
  lang: string | null;
  lastOpenedDir: string;
  sendCrashReports: boolean;
  theme: Theme;
  font: Font;
  checkUpdates: boolean;
  skippedVersion: string;
  /** Whether the page fetches the server's listing regularly while a user is logged in. */
  serverCheck: boolean;
  /** Seconds between two of those checks, a whole number from 10 to 3600. */
  serverCheckSeconds: number;
  /** Whether every server file missing on this device is downloaded into `syncFolder` and registered. */
  syncFolderEnabled: boolean;
  /** The folder of those downloads; chosen only in the host's folder dialog, never set by the page. */
  syncFolder: string;
  server: ServerConfig | null;
}

/** A live view over the configuration's storage: assigning a key stores it and schedules the save. */
export type TorvessaConfig = TorvessaConfigData;

/** The mirror of the page's local files registry: text keys to text values, never interpreted here. */
export type LocalFilesConfig = Record<string, string>;

/**
 * The defaults; `lastOpenedDir` is the user's home folder, which the loaded configuration takes
 * from `HostConfig`, so a test's temporary HOME applies.
 */
export function defaultOrvConfig(homePath: string): TorvessaConfigData {
  return {
    autostart: false,
    autostartMinimized: true,
    hideToTrayOnClose: true,
    hideToTrayOnMinimize: false,
    lang: null,
    lastOpenedDir: homePath,
    sendCrashReports: true,
    theme: 'system',
    font: 'inter',
    checkUpdates: true,
    skippedVersion: '',
    serverCheck: true,
    serverCheckSeconds: 30,
    syncFolderEnabled: false,
    syncFolder: '',
    server: null,
  };
}

/** The keys the page may read and set: every key but the server choice, which has operations of its own. */
export type AppConfigKey = Exclude<keyof TorvessaConfigData & string, 'server'>;

/** What the page may store under each key. */
const OPTION_VALUES: { readonly [K in AppConfigKey]: v.GenericSchema<TorvessaConfigData[K]> } = {
  autostart: v.boolean(),
  autostartMinimized: v.boolean(),
  hideToTrayOnClose: v.boolean(),
  hideToTrayOnMinimize: v.boolean(),
  lang: v.nullable(v.string()),
  lastOpenedDir: v.string(),
  sendCrashReports: v.boolean(),
  theme: v.picklist(THEMES),
  font: v.picklist(FONTS),
  checkUpdates: v.boolean(),
  skippedVersion: v.string(),
  serverCheck: v.boolean(),
  serverCheckSeconds: v.pipe(v.number(), v.integer(), v.minValue(10), v.maxValue(3600)),
  syncFolderEnabled: v.boolean(),
  // A folder the program writes into is one the user picked in a dialog, not one the page names.
  syncFolder: v.never(),
};

export function isAppConfigKey(property: unknown): property is AppConfigKey {
  return typeof property === 'string' && Object.prototype.hasOwnProperty.call(OPTION_VALUES, property);
}

export function isAppConfigEntry(property: unknown, value: unknown): boolean {
  return isAppConfigKey(property) && v.is(OPTION_VALUES[property], value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * A view over a storage's data: object values are read as shallow copies, so changing a copy
 * changes nothing; assigning a key stores the value and schedules the delayed save.
 */
export function createPersistentConfig<T extends JsonObject>(storage: Storage<T>): T {
  return new Proxy({} as T, {
    get(_target, key) {
      if (typeof key !== 'string') return undefined;
      const value = storage.data[key];
      if (Array.isArray(value)) return [...value];
      return isPlainObject(value) ? { ...value } : value;
    },
    set(_target, key, value: unknown) {
      if (typeof key !== 'string') return false;
      (storage.data as JsonObject)[key] = value;
      storage.saveLazy(DEFAULT_SAVE_DELAY_MS);
      return true;
    },
    has(_target, key) {
      return typeof key === 'string' && key in storage.data;
    },
    ownKeys() {
      return Reflect.ownKeys(storage.data);
    },
    getOwnPropertyDescriptor(_target, key) {
      if (typeof key !== 'string' || !(key in storage.data)) return undefined;
      return { configurable: true, enumerable: true, writable: true, value: storage.data[key] };
    },
    deleteProperty() {
      return false;
    },
  });
}

/** The two files of this group, loaded once at start. */
export interface AppConfiguration {
  readonly configStorage: Storage<TorvessaConfigData>;
  readonly localFilesStorage: Storage<LocalFilesConfig>;
  readonly config: TorvessaConfig;
  readonly localFiles: LocalFilesConfig;
}

/**
 * Reads the configuration and the mirror with their defaults. Reading writes nothing: a second
 * start that quits at once leaves every file as it was.
 */
export function loadAppConfiguration(
  hostConfig: Pick<HostConfig, 'torvessaConfigFilePath' | 'localFilesConfigFilePath' | 'homePath'>,
  options: { log?: Logger } = {},
): AppConfiguration {
  const log = options.log ?? consoleLogger;
  const configStorage = new Storage<TorvessaConfigData>(hostConfig.torvessaConfigFilePath, defaultOrvConfig(hostConfig.homePath), { log });
  const localFilesStorage = new Storage<LocalFilesConfig>(hostConfig.localFilesConfigFilePath, {}, { log });
  const loaded: AppConfiguration = {
    configStorage,
    localFilesStorage,
    config: createPersistentConfig(configStorage),
    localFiles: createPersistentConfig(localFilesStorage),
  };
  return loaded;
}

/** The custom server as the server rules accept it, or null for the default server. */
export function customServer(config: Pick<TorvessaConfig, 'server'>): ServerConfig | null {
  // Validated at every call: the file may have been edited by hand.
  return parseServerConfig(config.server);
}

/** Writes pending saves of the configuration and the mirror at once; runs before every quit. */
export function flushConfig(configuration: AppConfiguration | null): void {
  if (!configuration) return;
  configuration.configStorage.flush();
  configuration.localFilesStorage.flush();
}
