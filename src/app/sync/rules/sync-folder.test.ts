import { describe, expect, it } from 'vitest';

import { storageItem } from '../store/test-records';
import { filesToFetch } from './sync-folder';

describe('filesToFetch', () => {
  const items = ['a.kdbx', 'b.kdbx', 'c.kdbx', 'd.kdbx'].map((name) => storageItem(name));
  it.each([
    { case: 'nothing here', registered: [], skipped: [], busy: [], expected: ['a.kdbx', 'b.kdbx', 'c.kdbx', 'd.kdbx'] },
    { case: 'the registered, the removed and the running left out', registered: ['a.kdbx'], skipped: ['b.kdbx'], busy: ['c.kdbx'], expected: ['d.kdbx'] },
    { case: 'everything here already', registered: ['a.kdbx', 'b.kdbx', 'c.kdbx', 'd.kdbx'], skipped: [], busy: [], expected: [] },
  ])('$case', ({ registered, skipped, busy, expected }) => {
    const chosen = filesToFetch(items, new Set(registered), new Set(skipped), new Set(busy));
    expect(chosen.map((entry) => entry.name)).toEqual(expected);
  });
  it('skips an item without a name, as a damaged listing may hold', () => {
    const damaged = [{ ...storageItem('x'), name: undefined as unknown as string }, storageItem('d.kdbx')];
    expect(filesToFetch(damaged, new Set(), new Set(), new Set()).map((entry) => entry.name)).toEqual(['d.kdbx']);
  });
});
