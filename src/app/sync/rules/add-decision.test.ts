/*
 * Table test of the choice made when a picked file is added: which question is asked, if any, and
 * which ETag the upload is tied to. The cases combine the server's item, its contents and ETag,
 * with whether the device knows the name.
 */
import { describe, expect, it } from 'vitest';

import { storageItem } from '../store/test-records';
import { addDecision } from './add-decision';

describe('addDecision', () => {
  // L is the CRC of the picked file and S that of different server contents, so S with a known
  // name still gives the "server" question, because contents are compared first.
  const L = '1111aaaa';
  const S = '3333cccc';
  it.each([
    { case: 'a name new everywhere', item: undefined, known: false, expected: {} },
    { case: 'a name this device knows, not on the server', item: undefined, known: true, expected: { question: 'location' } },
    { case: 'the server holds the same contents', item: storageItem('v.kdbx', { crc32: L, etag: 'e-s' }), known: false, expected: { ifMatch: 'e-s' } },
    { case: 'the same contents under a name this device knows', item: storageItem('v.kdbx', { crc32: L, etag: 'e-s' }), known: true, expected: { question: 'location', ifMatch: 'e-s' } },
    { case: 'the server holds other contents', item: storageItem('v.kdbx', { crc32: S, etag: 'e-s' }), known: false, expected: { question: 'server', ifMatch: 'e-s' } },
    { case: 'other contents win over the location question', item: storageItem('v.kdbx', { crc32: S, etag: 'e-s' }), known: true, expected: { question: 'server', ifMatch: 'e-s' } },
    { case: 'other contents listed without an ETag', item: storageItem('v.kdbx', { crc32: S, etag: undefined }), known: false, expected: { question: 'server' } },
    { case: 'an empty ETag is no condition', item: storageItem('v.kdbx', { crc32: S, etag: '' }), known: false, expected: { question: 'server' } },
  ])('$case', ({ item, known, expected }) => {
    // `toEqual` treats an undefined property as absent, so a returned `ifMatch: undefined` matches
    // the cases that expect no condition.
    expect(addDecision({ crc32: L }, item, known)).toEqual(expected);
  });
});
