import type { DatabaseListEntry } from '../../sync/store/sync.models';

/** How the version dialogs write a point in time: the UI language's medium date and short time. */
export const VERSION_DATE_STYLE: Readonly<Intl.DateTimeFormatOptions> = Object.freeze({ dateStyle: 'medium', timeStyle: 'short' });

/**
 * The version dialogs' date formatter for a UI language; without one (or with a tag the platform
 * does not know) the platform's own default language.
 */
export function versionDateFormat(language: string | null | undefined): Intl.DateTimeFormat {
  if (language) {
    try {
      return new Intl.DateTimeFormat(language, VERSION_DATE_STYLE);
    } catch {
      // A tag the platform cannot use falls through to its default.
    }
  }
  return new Intl.DateTimeFormat(undefined, VERSION_DATE_STYLE);
}

/** A server time written for people; a text that is no point in time is shown as it came. */
export function formatVersionDate(value: string | null | undefined, format: Intl.DateTimeFormat): string {
  if (value === null || value === undefined) return '';
  const time = typeof value === 'string' && value.trim() !== '' ? Date.parse(value) : NaN;
  return Number.isNaN(time) ? String(value) : format.format(time);
}

const SHARE_EXTENSION = '.kdbx.share';
const DATABASE_EXTENSION = '.kdbx';
const two = (value: number) => String(value).padStart(2, '0');

/**
 * The name suggested when a version is saved: the file's base name, the version's time in this
 * device's zone and the database extension, such as Family-2024-03-05_1407.kdbx. The stamp keeps
 * the suggestion apart from the live database, so a hasty "Save" does not land on it; a time that
 * cannot be read keeps that apart too, by standing in as its own letters and digits.
 */
export function versionFileName(name: string, createdAt: string): string {
  const lower = name.toLowerCase();
  const extension = lower.endsWith(SHARE_EXTENSION) ? SHARE_EXTENSION : DATABASE_EXTENSION;
  const base = lower.endsWith(extension) ? name.slice(0, name.length - extension.length) : name;
  const time = new Date(createdAt);
  const stamp = Number.isNaN(time.getTime())
    ? String(createdAt ?? '').replace(/[^0-9A-Za-z]+/g, '-').replace(/^-+|-+$/g, '') || 'version'
    : `${String(time.getFullYear()).padStart(4, '0')}-${two(time.getMonth() + 1)}-${two(time.getDate())}_${two(time.getHours())}${two(time.getMinutes())}`;
  return `${base}-${stamp}${extension}`;
}

/**
 * Whether this device holds changes of the file that the server has not seen. Without a recorded
 * last synchronization, a local copy that differs from the server's counts as changed.
 */
export function hasUnsyncedLocalChanges(
  row: Pick<DatabaseListEntry, 'localization' | 'crc32' | 'serverCrc32' | 'missing'>,
  lastServerSyncCrc: string | null | undefined,
): boolean {
  if (row.localization !== 'both') return false;
  // A file missing on this computer has no changes of its own, whatever its empty CRC compares to.
  if (row.missing === true || row.crc32 === '') return false;
  if (lastServerSyncCrc) return row.crc32 !== lastServerSyncCrc;
  return row.crc32 !== row.serverCrc32;
}
