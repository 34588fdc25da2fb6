/*
 * Each builder spreads `fields` last, so whatever a test passes wins, even an explicit undefined.
 * The record and the item share their default size and CRC, and the record's md5 equals the item's
 * etag, so an untouched pair describes equal copies.
 */
import type { LocalFileDescription } from '../../shared/host-records';
import type { StorageInfo, StorageItem } from './sync.models';

// Small builders for the store's tests: a record or item with plausible values, overridden per case.

export function localRecord(name: string, fields: Partial<LocalFileDescription> = {}): LocalFileDescription {
  return {
    name,
    path: `/home/user/vaults/${name}`,
    size: 2048,
    atime: new Date('2024-05-01T10:00:00Z'),
    mtime: new Date('2024-05-01T09:00:00Z'),
    ctime: new Date('2024-04-01T08:00:00Z'),
    synchronized: null,
    crc32: '0a1b2c3d',
    md5: '0123456789abcdef0123456789abcdef',
    ...fields,
  };
}

export function storageItem(name: string, fields: Partial<StorageItem> = {}): StorageItem {
  return {
    name,
    crc32: '0a1b2c3d',
    size: 2048,
    modified_at: '2024-05-02T09:00:00Z',
    accessed_at: '2024-05-02T10:00:00Z',
    created_at: '2024-03-01T08:00:00Z',
    etag: '0123456789abcdef0123456789abcdef',
    ...fields,
  };
}

export function storageInfo(items: StorageItem[], fields: Partial<StorageInfo> = {}): StorageInfo {
  // An `items` key in `fields` replaces the first argument. `size_used` stays 4096 and is not
  // summed from the items.
  return { plan_name: 'Free', size_used: 4096, size_max: 1_000_000, items, ...fields };
}
