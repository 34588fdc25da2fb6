import type { StorageItem } from '../../shared/api-contract';

/**
 * The server files the synchronized folder should fetch: those this device has not registered
 * (by its list or its registry), has not been told to leave alone, and is not downloading already.
 */
export function filesToFetch(
  items: readonly StorageItem[],
  registered: ReadonlySet<string>,
  skipped: ReadonlySet<string>,
  busy: ReadonlySet<string>,
): StorageItem[] {
  return items.filter((item) => typeof item?.name === 'string' && !registered.has(item.name) && !skipped.has(item.name) && !busy.has(item.name));
}
