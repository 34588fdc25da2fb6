/*
 * Compares the path helpers' results with exact strings, so that a name or id with reserved
 * characters cannot add a segment, open a query or cut the path short.
 */
import { describe, expect, it } from 'vitest';
import { appPasswordPath, backupPath, backupRestorePath, backupsPath, storageFilePath, twoFactorDisablePath, twoFactorEnablePath } from './api-contract.js';

describe('api contract paths', () => {
  // Each name must stay exactly one path segment, whatever it contains.
  const names: Array<[string, string]> = [
    ['plain.kdbx', 'plain.kdbx'],
    ['my vault.kdbx', 'my%20vault.kdbx'],
    ['a#b?c.kdbx', 'a%23b%3Fc.kdbx'],
    ['dir/evil.kdbx', 'dir%2Fevil.kdbx'],
    ['100%.kdbx', '100%25.kdbx'],
    ['Zażółć.kdbx', 'Za%C5%BC%C3%B3%C5%82%C4%87.kdbx'],
  ];

  // A literal "%" must itself become "%25", or a decoder would take it for the start of an escape;
  // letters outside ASCII are escaped per UTF-8 byte, so "ż" gives "%C5%BC".
  it.each(names)('encodes %s as one segment in every file and version path', (name, encoded) => {
    expect(storageFilePath(name)).toBe(`/storage/${encoded}`);
    expect(backupsPath(name)).toBe(`/storage-backups/${encoded}`);
    expect(backupPath(name, 7)).toBe(`/storage-backups/${encoded}/7`);
    // The id is encoded separately from the name, and "/restore" is appended afterwards so that
    // its slash remains a separator.
    expect(backupRestorePath(name, 'v 1')).toBe(`/storage-backups/${encoded}/v%201/restore`);
  });

  it('keeps an app password id with a slash or space in one segment', () => {
    expect(appPasswordPath('a/b c')).toBe('/user/app-passwords/a%2Fb%20c');
    expect(appPasswordPath(12)).toBe('/user/app-passwords/12');
  });

  it('builds the method paths', () => {
    expect(twoFactorEnablePath('totp')).toBe('/user/two-factor/totp/enable');
    expect(twoFactorDisablePath('email')).toBe('/user/two-factor/email/disable');
  });
});
