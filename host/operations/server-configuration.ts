import { parseServerConfig, type ServerConfig } from '../../src/app/shared/server-rules.js';
import { customServer as configuredServer, type TorvessaConfig } from '../config/torvessa-config.js';
import { causeOf, consoleLogger, type Logger } from '../utils/log.js';
import type { HostOperations } from '../../src/app/shared/host-contract.js';

export interface ServerConfigurationDeps {
  /** The application configuration; assigning `server` schedules its delayed save. */
  config: Pick<TorvessaConfig, 'server'>;
  /** The configured custom server, validated anew at every call; defaults to `customServer`. */
  customServer?: () => ServerConfig | null;
  /** Removes the stored token; rejects when it stays. */
  deleteStoredCredentials(): Promise<void>;
  log?: Logger;
}

export type ServerConfigurationOperations = Pick<HostOperations, 'getServerConfig' | 'setServerConfig'>;

export function createServerConfigurationOperations(deps: ServerConfigurationDeps): ServerConfigurationOperations {
  const log = deps.log ?? consoleLogger;
  const customServer = deps.customServer ?? (() => configuredServer(deps.config));

  return {
    async getServerConfig() {
      return customServer();
    },

    // The table lets any plain record through, so the value is parsed as the page's raw input.
    async setServerConfig(config: unknown) {
      let next: ServerConfig | null = null;
      if (config !== null) {
        next = parseServerConfig(config);
        if (next === null) {
          log.error('Invalid server configuration');
          return false;
        }
      }
      // A hand-edited value that no longer validates counts as the default server.
      const currentUrl = customServer()?.url ?? null;
      const nextUrl = next?.url ?? null;
      if (nextUrl !== currentUrl) {
        try {
          // The token belongs to the previous server and must never reach the new one.
          await deps.deleteStoredCredentials();
        } catch (error) {
          log.error('Stored credentials could not be deleted, the server configuration stays unchanged', causeOf(error));
          return false;
        }
      }
      deps.config.server = next;
      return true;
    },
  };
}

