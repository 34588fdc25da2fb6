import type { LocalFileDescription } from '../../src/app/shared/host-records.js';
import { createFileWatcherHub, type FileWatcher, type FileWatcherTiming } from './file-watcher.js';
import type { FileWatcherIo } from './file-watcher-io.js';
import { isDatabasePath } from '../utils/database-path.js';
import { consoleLogger, type Logger } from '../utils/log.js';
import type { HostOperations, PageNotifier } from '../../src/app/shared/host-contract.js';

type WatchRequest = Pick<LocalFileDescription, 'path' | 'name'> & Partial<LocalFileDescription>;

export interface WatchingDeps {
  /** Where the notices go; it drops them while no page is connected. */
  notifier: PageNotifier;
  logger?: Logger;
  timing?: FileWatcherTiming;
  /** The file system as the watcher sees it; tests replace parts of it. */
  io?: FileWatcherIo;
}

export type WatchingOperations = Pick<HostOperations, 'watchFile' | 'stopWatchingFile' | 'stopWatchingAllFiles'> & {
  unwatch(path: string): void;
  /** The paths watched right now, for tests and diagnostics. */
  watchedPaths(): string[];
  /** How each watched path's changes are noticed, for tests and diagnostics. */
  watchModes(): Record<string, 'events' | 'polling'>;
};

/** The host's watch table: one watcher per database path the page asked about. */
export function createWatchingOperations(deps: WatchingDeps): WatchingOperations {
  const logger = deps.logger ?? consoleLogger;
  const table = new Map<string, FileWatcher>();
  const hub = createFileWatcherHub(logger, deps.timing, deps.io);

  const unwatch = (path: string): void => {
    const watcher = table.get(path);
    if (watcher === undefined) return;
    watcher.stop();
    table.delete(path);
  };

  return {
    watchFile(file) {
      const path = (file as WatchRequest | undefined)?.path;
      if (!isDatabasePath(path) || path.includes('\0') || table.has(path)) return;
      // The page's record is kept as it came; each notice starts from it.
      const request: WatchRequest = { ...file };
      const watcher = hub.watchPath(
        path,
        {
          changed(status, hashes) {
            deps.notifier.fileChanged({
              ...request,
              size: status.size,
              atime: status.atime,
              mtime: status.mtime,
              ctime: status.ctime,
              crc32: hashes.crc32,
              md5: hashes.md5,
            } as LocalFileDescription);
          },
          removed() {
            // The watcher has stopped itself; the path is free for a later watch request.
            if (table.get(path) === watcher) table.delete(path);
            deps.notifier.fileRemoved(request);
          },
        },
      );
      table.set(path, watcher);
    },
    stopWatchingFile(path) {
      if (typeof path === 'string') unwatch(path);
    },
    stopWatchingAllFiles() {
      for (const path of [...table.keys()]) unwatch(path);
    },
    unwatch,
    watchedPaths: () => [...table.keys()],
    watchModes: () => Object.fromEntries([...table].map(([path, watcher]) => [path, watcher.mode()])),
  };
}
