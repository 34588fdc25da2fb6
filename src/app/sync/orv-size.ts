import { Pipe, type PipeTransform } from '@angular/core';

const UNITS = ['kB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

function numberOf(value: unknown): number | null {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? value : null;
  }
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** One decimal, halves away from zero (toFixed alone rounds -1.25 towards zero). */
function oneDecimal(quotient: number): string {
  const rounded = (Math.sign(quotient) * Math.round(Math.abs(quotient) * 10)) / 10;
  return rounded.toFixed(1);
}

/**
 * A byte count as people read it: "512 B", "1.5 kB", "3.2 MB". Nothing, or anything that is not a
 * finite number, gives the empty text. A bad base is a programming error and throws.
 */
export function orvSize(value: unknown, base = 1024): string {
  if (!Number.isInteger(base) || base <= 1) {
    throw new Error('Argument "power" must be an integer greater than 1');
  }
  const bytes = numberOf(value);
  if (bytes === null) {
    return '';
  }
  if (Math.abs(bytes) < base) {
    return `${bytes} B`;
  }
  let quotient = bytes / base;
  let unit = 0;
  while (Math.abs(quotient) >= base && unit < UNITS.length - 1) {
    quotient /= base;
    unit++;
  }
  return `${oneDecimal(quotient)} ${UNITS[unit]}`;
}

/** `orvSize` for templates: `{{ size | orvSize }}`. */
@Pipe({ name: 'orvSize' })
export class OrvSizePipe implements PipeTransform {
  transform(value: unknown, base?: number): string {
    return orvSize(value, base);
  }
}
