/*
 * Checks which registered paths without a file are reported as missing, with `gone.kdbx` as the
 * only registered name throughout, and that the found files come back unchanged.
 */
import { describe, expect, it } from 'vitest';

import { registeredFiles } from './registered-files';

const V1 = new TextEncoder().encode('version one');
const V2 = new TextEncoder().encode('version two, longer');

describe('registeredFiles', () => {
  // `bytes` only sets the size. The CRC and MD5 are fixed text, since `registeredFiles` compares
  // nothing but paths and names.
  const at = (path: string, bytes = V1) => ({ path, name: path.slice(path.lastIndexOf('/') + 1), size: bytes.length, atime: new Date(0), mtime: new Date(0), ctime: new Date(0), crc32: 'c', md5: 'm', synchronized: null });
  // In the second case `/v/gone.kdbx` is skipped because a found file bears its name, although
  // that file lies on another path.
  it.each([
    { case: 'its name is listed already: not missing', paths: ['/v/gone.kdbx'], listed: ['gone.kdbx'], found: [], missing: [] },
    { case: 'its name is found on another path: not missing', paths: ['/v/gone.kdbx', '/w/gone.kdbx'], listed: [], found: [at('/w/gone.kdbx', V2)], missing: [] },
    { case: 'its name was never registered: not listed', paths: ['/v/other.kdbx'], listed: [], found: [], missing: [] },
    { case: 'a registered name not found elsewhere: missing', paths: ['/v/gone.kdbx'], listed: [], found: [], missing: ['/v/gone.kdbx'] },
  ])('a path with no file where $case', ({ paths, listed, found, missing }) => {
    const loading = registeredFiles(paths, found, ['gone.kdbx'], listed);
    expect(loading.missing.map((database) => database.path)).toEqual(missing);
    expect(loading.found).toEqual(found);
  });
});
