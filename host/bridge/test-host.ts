// A host for bridge tests: every operation group that exists, wired to files in a temporary folder.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { flushConfig, loadAppConfiguration, type AppConfiguration } from '../config/torvessa-config.js';
import { createConfigurationOperations } from '../operations/configuration.js';
import { createCredentialOperations } from '../operations/credentials.js';
import { DATABASE_FAST_PATHS, createDatabaseFileOperations } from '../operations/database-files.js';
import { createServerConfigurationOperations } from '../operations/server-configuration.js';
import { createSystemInformationOperations } from '../operations/system-information.js';
import { createOperationTable, type OperationTable } from '../operations/table.js';
import { createTextFileOperations } from '../operations/text-files.js';
import { createWatchingOperations, type WatchingOperations } from '../operations/watching.js';
import type { Dialogs } from '../platform/dialogs.js';
import { createScriptedSecretProtection } from '../platform/scripted-secret-protection.js';
import { recordingLogger } from '../utils/log.js';
import { startBridgeServer, type BridgeServer } from './bridge-server.js';

/**
 * The fields are the very objects the running bridge was built from, so a test can send a call
 * through the bridge and then look at the same configuration or recorded log directly. Whoever
 * starts a host has to close it.
 */
export interface TestHost {
  bridge: BridgeServer;
  table: OperationTable;
  watching: WatchingOperations;
  configuration: AppConfiguration;
  logger: ReturnType<typeof recordingLogger>;
  /** Holds the configuration, the mirror and the token file. */
  configDir: string;
  close(): Promise<void>;
}

/** Dialogs that answer "cancelled" every time, for tests that must never write through a dialog. */
export const cancellingDialogs: Dialogs = {
  openFiles: async () => null,
  chooseFolder: async () => null,
  saveFile: async () => null,
};

/**
 * Home, documents and configuration folders all lie in or under `root`, so hosts with different
 * roots share no files, while a second host on the same root finds what the first one wrote.
 */
export async function startTestHost(root: string, dialogs: Dialogs = cancellingDialogs): Promise<TestHost> {
  const configDir = join(root, 'config');
  // With `recursive`, a missing parent is created and an existing folder is accepted, so a host
  // can start again on a used root.
  await mkdir(configDir, { recursive: true });
  const logger = recordingLogger();
  const configuration = loadAppConfiguration(
    {
      torvessaConfigFilePath: join(configDir, 'orv-config.json'),
      localFilesConfigFilePath: join(configDir, 'orv-local-paths.json'),
      homePath: root,
    },
    { log: logger },
  );
  const credentials = createCredentialOperations({
    credentialsFilePath: join(configDir, 'orv-token'),
    protection: createScriptedSecretProtection(),
    log: logger,
  });
  // Kept in a variable because it is used twice: as a group in the table and as the source of the
  // bridge's fast paths. Both routes must reach this one instance.
  const databaseFiles = createDatabaseFileOperations({ config: configuration.config, dialogs, log: logger });
  const table = createOperationTable(
    [
      databaseFiles,
      createConfigurationOperations({ configuration, log: logger }),
      credentials,
      createServerConfigurationOperations({
        config: configuration.config,
        // Calls through `credentials`, so the method keeps its receiver and removes the token of
        // this host.
        deleteStoredCredentials: () => credentials.deleteStoredCredentials(),
        log: logger,
      }),
      createSystemInformationOperations({ log: logger }),
      createTextFileOperations({ dialogs, documentsPath: root, log: logger }),
    ],
    { logger },
  );
  const bridge = await startBridgeServer({ operations: table, logger, fastPaths: databaseFiles[DATABASE_FAST_PATHS] });
  // Watching needs the bridge's notifier, so it joins the table once the bridge exists.
  const watching = createWatchingOperations({ notifier: bridge.notifier, logger });
  // The bridge already holds this table object, so the group is added to it in place; a new table
  // would not reach the bridge.
  table.register(watching);
  return {
    bridge,
    table,
    watching,
    configuration,
    logger,
    configDir,
    async close() {
      // Watching stops first because its notifier belongs to the bridge that closes next. The
      // configuration is flushed last, so changes made by calls up to the bridge's close are
      // included.
      watching.stopWatchingAllFiles();
      await bridge.close();
      flushConfig(configuration);
    },
  };
}
