import * as v from 'valibot';
import {
  isAppConfigEntry,
  isAppConfigKey,
  type AppConfiguration,
} from '../config/torvessa-config.js';
import { consoleLogger, type Logger } from '../utils/log.js';
import type { HostOperations } from '../../src/app/shared/host-contract.js';
import { JSON_OBJECT } from '../../src/app/shared/json-object.js';

export interface ConfigurationDeps {
  configuration: AppConfiguration;
  /** Brings the system's autostart entry in line with the configuration. */
  applyAutostart?: () => unknown;
  /** Applies the configured theme to the native widgets. */
  applyNativeTheme?: () => unknown;
  /** The absolute path of the local versions folder, answered for the read-only key `localVersionsFolder`. */
  localVersionsFolder?: string;
  /** Whether switching autostart writes a system entry; a development build registers none. */
  autostartRegisters?: boolean;
  /** Told the database paths of every mirror text stored, so leftovers beside new files are cleared. */
  onMirrorPaths?: (paths: string[]) => unknown;
  log?: Logger;
}

/** Read-only keys: answered by *get option*, refused by *set option*, never stored. */
export const LOCAL_VERSIONS_FOLDER_KEY = 'localVersionsFolder';
export const AUTOSTART_REGISTERS_KEY = 'autostartRegisters';

/** A registry entry of the mirror that names a file on this device. */
const MIRROR_ENTRY_WITH_PATH = v.object({ filePath: v.string() });

/** The `filePath` values of a mirror text (a JSON object of registry entries); none when it is not one. */
export function mirrorFilePaths(text: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!v.is(JSON_OBJECT, parsed)) return [];
  return Object.values(parsed)
    .filter((entry) => v.is(MIRROR_ENTRY_WITH_PATH, entry))
    .map((entry) => entry.filePath);
}

export type ConfigurationOperations = Pick<HostOperations, 'getOption' | 'setOption' | 'getPathsMirror' | 'setPathsMirror'>;

export function createConfigurationOperations(deps: ConfigurationDeps): ConfigurationOperations {
  const log = deps.log ?? consoleLogger;
  const { config, localFiles } = deps.configuration;

  const runHook = async (name: string, hook: (() => unknown) | undefined) => {
    if (!hook) return;
    try {
      await hook();
    } catch (error) {
      log.error(`Applying the ${name} setting failed`, error);
    }
  };

  return {
    async getOption(key: string): Promise<unknown> {
      if (key === LOCAL_VERSIONS_FOLDER_KEY) return deps.localVersionsFolder ?? null;
      if (key === AUTOSTART_REGISTERS_KEY) return deps.autostartRegisters ?? true;
      if (!isAppConfigKey(key)) return null;
      return config[key] ?? null;
    },

    async setOption(key: string, value: unknown): Promise<boolean> {
      if (!isAppConfigEntry(key, value)) {
        log.warn(`Invalid configuration value of "${String(key)}"`);
        return false;
      }
      (config as Record<string, unknown>)[key] = value;
      // Applied even when the value did not change, so a drifted system entry is repaired.
      if (key === 'autostart' || key === 'autostartMinimized') await runHook('autostart', deps.applyAutostart);
      if (key === 'theme') await runHook('theme', deps.applyNativeTheme);
      return true;
    },

    async getPathsMirror(key: string): Promise<string | null> {
      if (typeof key !== 'string' || !Object.prototype.hasOwnProperty.call(deps.configuration.localFilesStorage.data, key)) {
        return null;
      }
      const value = localFiles[key];
      return typeof value === 'string' ? value : null;
    },

    async setPathsMirror(key: string, text: string): Promise<boolean> {
      if (typeof key !== 'string' || typeof text !== 'string') return false;
      const before = typeof localFiles[key] === 'string' ? mirrorFilePaths(localFiles[key]) : [];
      localFiles[key] = text;
      // A path registered for the first time is written at once: a file just added must be found
      // again by a program that is killed before its delayed save.
      if (mirrorFilePaths(text).some((filePath) => !before.includes(filePath))) deps.configuration.localFilesStorage.flush();
      if (deps.onMirrorPaths) {
        try {
          const result = deps.onMirrorPaths(mirrorFilePaths(text));
          if (result instanceof Promise) result.catch((error: unknown) => log.warn('Leftover files could not be removed', error));
        } catch (error) {
          log.warn('Leftover files could not be removed', error);
        }
      }
      return true;
    },
  };
}
