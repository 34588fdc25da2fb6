import {
  isAppConfigEntry,
  isAppConfigKey,
  type AppConfiguration,
} from '../config/torvessa-config.js';
import { consoleLogger, type Logger } from '../utils/log.js';
import type { HostOperations } from './host-operations.js';

export interface ConfigurationDeps {
  configuration: AppConfiguration;
  /** Brings the system's autostart entry in line with the configuration. */
  applyAutostart?: () => unknown;
  /** Applies the configured theme to the native widgets. */
  applyNativeTheme?: () => unknown;
  log?: Logger;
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
      localFiles[key] = text;
      return true;
    },
  };
}
