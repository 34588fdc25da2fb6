import { Pipe, type PipeTransform } from '@angular/core';

/** Shown where a time is missing or unreadable. */
export const NO_VALUE = '\u2013';

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * The synchronization screens' short date, "d/M/yy, H:mm:ss", in the device's time zone. Host
 * times arrive as dates, server times as ISO texts; anything missing or unreadable shows "–".
 */
export function shortDate(value: Date | string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') {
    return NO_VALUE;
  }
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) {
    return NO_VALUE;
  }
  const day = date.getDate();
  const month = date.getMonth() + 1;
  const year = twoDigits(date.getFullYear() % 100);
  return `${day}/${month}/${year}, ${date.getHours()}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

/** `shortDate` for templates: `{{ mtime | orvShortDate }}`. */
@Pipe({ name: 'orvShortDate' })
export class ShortDatePipe implements PipeTransform {
  transform(value: Date | string | number | null | undefined): string {
    return shortDate(value);
  }
}
