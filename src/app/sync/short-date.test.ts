/*
 * Checks the text shortDate writes for local dates, for a server's ISO time and for missing or
 * unreadable values.
 */
import { describe, expect, it } from 'vitest';

import { NO_VALUE, shortDate } from './short-date';

describe('shortDate', () => {
  it.each<[Date | string, string]>([
    // Day, month and hour without leading zeros; minutes and seconds with two digits.
    [new Date(2024, 0, 5, 7, 3, 9), '5/1/24, 7:03:09'],
    [new Date(2023, 11, 31, 23, 59, 59), '31/12/23, 23:59:59'],
    [new Date(2005, 5, 15, 0, 0, 0), '15/6/05, 0:00:00'],
  ])('writes %s as "%s"', (value, text) => {
    expect(shortDate(value)).toBe(text);
  });

  it('reads a server time text in the device time zone', () => {
    const text = '2024-03-10T12:34:56.000Z';
    const local = new Date(text);
    // The parts that depend on the zone come from local getters, so the test passes in whatever
    // zone it runs; year 24 and second 56 are the same in all of them.
    const expected = `${local.getDate()}/${local.getMonth() + 1}/24, ${local.getHours()}:${String(local.getMinutes()).padStart(2, '0')}:56`;
    expect(shortDate(text)).toBe(expected);
  });

  it.each([undefined, null, '', 'yesterday', new Date(Number.NaN)])('shows an en dash for %s', (value) => {
    expect(shortDate(value)).toBe('\u2013');
    expect(NO_VALUE).toBe('\u2013');
  });
});
