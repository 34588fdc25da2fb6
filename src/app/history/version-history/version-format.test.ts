import { describe, expect, it } from 'vitest';

import { formatVersionDate, hasUnsyncedLocalChanges, versionDateFormat, versionFileName } from './version-format';

// 14:07 on 5 March 2024 in this device's time zone, as the server would write it (UTC).
const MARCH_5 = new Date(2024, 2, 5, 14, 7, 30).toISOString();

describe('versionFileName', () => {
  // The ending is matched without regard to case and written back in lower case, while the base
  // keeps its own: "Team.kdbx.SHARE" loses 11 characters and becomes "Team". "my vault.kdbx.bak"
  // ends in neither extension, so the whole name stays as the base and ".kdbx" is added.
  it.each([
    ['Family.kdbx', 'Family-2024-03-05_1407.kdbx'],
    ['Team.KDBX.share', 'Team-2024-03-05_1407.kdbx.share'],
    ['Team.kdbx.SHARE', 'Team-2024-03-05_1407.kdbx.share'],
    ['Old.KDBX', 'Old-2024-03-05_1407.kdbx'],
    ['notes', 'notes-2024-03-05_1407.kdbx'],
    ['my vault.kdbx.bak', 'my vault.kdbx.bak-2024-03-05_1407.kdbx'],
    ['skarbiec źródłowy.kdbx', 'skarbiec źródłowy-2024-03-05_1407.kdbx'],
  ])('suggests a dated name for %s', (name, expected) => {
    expect(versionFileName(name, MARCH_5)).toBe(expected);
  });

  it('writes the time of this device with two-digit parts and a four-digit year', () => {
    expect(versionFileName('a.kdbx', new Date(987, 0, 2, 3, 4).toISOString())).toBe('a-0987-01-02_0304.kdbx');
  });

  it('never suggests the live file name itself when the time cannot be read', () => {
    // Each run of other characters becomes one hyphen, so ", " and " " give "yesterday-5-pm".
    // "../../" shrinks to a single hyphen that is then trimmed, and the empty rest falls back to
    // "version".
    expect(versionFileName('Family.kdbx', 'yesterday, 5 pm')).toBe('Family-yesterday-5-pm.kdbx');
    expect(versionFileName('Family.kdbx', '')).toBe('Family-version.kdbx');
    expect(versionFileName('Family.kdbx', '../../')).toBe('Family-version.kdbx');
  });
});

describe('hasUnsyncedLocalChanges', () => {
  it.each([
    { case: 'a row on the server only', row: { localization: 'server', serverCrc32: 'bbbbbbbb' }, last: 'aaaaaaaa', changed: false },
    { case: 'a row on this device only', row: { localization: 'local', crc32: 'aaaaaaaa' }, last: 'bbbbbbbb', changed: false },
    { case: 'both, unchanged since the last synchronization', row: { localization: 'both', crc32: 'aaaaaaaa', serverCrc32: 'cccccccc' }, last: 'aaaaaaaa', changed: false },
    { case: 'both, changed since the last synchronization', row: { localization: 'both', crc32: 'aaaaaaaa', serverCrc32: 'aaaaaaaa' }, last: 'bbbbbbbb', changed: true },
    { case: 'both, never synchronized, equal to the server', row: { localization: 'both', crc32: 'aaaaaaaa', serverCrc32: 'aaaaaaaa' }, last: undefined, changed: false },
    { case: 'both, never synchronized, differing from the server', row: { localization: 'both', crc32: 'aaaaaaaa', serverCrc32: 'bbbbbbbb' }, last: undefined, changed: true },
    { case: 'both, an empty recorded CRC counts as none', row: { localization: 'both', crc32: 'aaaaaaaa', serverCrc32: 'bbbbbbbb' }, last: '', changed: true },
    { case: 'both, missing on this computer', row: { localization: 'both', crc32: '', serverCrc32: 'bbbbbbbb', missing: true }, last: 'aaaaaaaa', changed: false },
    { case: 'both, missing, never synchronized', row: { localization: 'both', crc32: '', serverCrc32: 'bbbbbbbb', missing: true }, last: undefined, changed: false },
  ] as const)('$case: $changed', ({ row, last, changed }) => {
    expect(hasUnsyncedLocalChanges(row, last)).toBe(changed);
  });
});

describe('formatVersionDate', () => {
  it('writes a readable time in the medium date and short time of the language', () => {
    // The pattern takes any white space before PM, because some versions of the platform's locale
    // data put a narrow no-break space there.
    expect(formatVersionDate(MARCH_5, versionDateFormat('en'))).toMatch(/^Mar 5, 2024, 2:07\sPM$/);
    expect(formatVersionDate(MARCH_5, versionDateFormat('pl'))).toBe('5 mar 2024, 14:07');
  });

  it('shows a text that is no point in time as it came', () => {
    const format = versionDateFormat('en');
    expect(formatVersionDate('soon', format)).toBe('soon');
    expect(formatVersionDate('', format)).toBe('');
    expect(formatVersionDate(undefined, format)).toBe('');
  });

  it("uses the platform's language without a language, or with one it cannot use", () => {
    const platform = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).resolvedOptions().locale;
    expect(versionDateFormat(null).resolvedOptions().locale).toBe(platform);
    // This tag makes the Intl constructor throw, and the fallback is a second formatter without a
    // language; null skips the first attempt altogether.
    expect(versionDateFormat('not a language!').resolvedOptions().locale).toBe(platform);
  });
});
