/*
 * Checks the size formatting by tables of value, base and expected text, then the empty text for
 * unusable values, the refusal of bad bases, and that the pipe gives the same results as the
 * function.
 */
import { describe, expect, it } from 'vitest';

import { orvSize, OrvSizePipe } from './orv-size';

describe('orvSize', () => {
  // An undefined base selects the default of 1024. With base 2, the value 3 is not below the base,
  // so it is divided once to 1.5 and gets the first unit, kB.
  it.each<[unknown, number | undefined, string]>([
    [0, undefined, '0 B'],
    [512, undefined, '512 B'],
    [1023, undefined, '1023 B'],
    [-1023, undefined, '-1023 B'],
    [1024, undefined, '1.0 kB'],
    [1536, undefined, '1.5 kB'],
    // The step to the next unit is decided before rounding.
    [1048575, undefined, '1024.0 kB'],
    [1048576, undefined, '1.0 MB'],
    [-2048, undefined, '-2.0 kB'],
    // Halves go away from zero on both sides: 1.25 kB and -1.25 kB.
    [1280, undefined, '1.3 kB'],
    [-1280, undefined, '-1.3 kB'],
    [1024 ** 3 * 5.5, undefined, '5.5 GB'],
    // Past the last unit the quotient just grows.
    [1024 ** 8 * 2048, undefined, '2048.0 YB'],
    [999, 1000, '999 B'],
    [1000, 1000, '1.0 kB'],
    [1500000, 1000, '1.5 MB'],
    [3, 2, '1.5 kB'],
    ['2048', undefined, '2.0 kB'],
  ])('%s with base %s is "%s"', (value, base, text) => {
    expect(orvSize(value, base)).toBe(text);
  });

  // Number('') and Number(' ') are 0 and Number([1024]) is 1024, so plain coercion would print a
  // size for these.
  it.each([undefined, null, NaN, Infinity, -Infinity, 'abc', '', ' ', {}, [1024]])('gives the empty text for %s', (value) => {
    expect(orvSize(value)).toBe('');
  });

  // The base is checked before the value is looked at, so even undefined, which otherwise gives
  // the empty text, throws here.
  it.each([1, 0, -1024, 1.5, NaN, Infinity])('refuses the base %s even for a value it would not need', (base) => {
    expect(() => orvSize(undefined, base)).toThrow(new Error('Argument "power" must be an integer greater than 1'));
    expect(() => orvSize(5000, base)).toThrow('Argument "power" must be an integer greater than 1');
  });

  it('is the pipe of the same name', () => {
    const pipe = new OrvSizePipe();
    expect(pipe.transform(1536)).toBe('1.5 kB');
    expect(pipe.transform(1500, 1000)).toBe('1.5 kB');
    expect(() => pipe.transform(1, 1)).toThrow('Argument "power"');
  });
});
