/** UTF-8 of the replacement character, for a lone surrogate that has no UTF-8 form of its own. */
const REPLACEMENT = '%EF%BF%BD';

/**
 * A text made fit to travel as an HTTP header value. Browsers refuse to send a header with a
 * character outside Latin-1 (and no header may hold a line break), which would make every log-in
 * fail for a user whose name has such a letter in it. Printable ASCII stays as it is; every other
 * character is percent-encoded as UTF-8.
 */
export function headerSafeText(text: string): string {
  return text.replace(/[^\x20-\x7e]/gu, (char) => {
    try {
      return encodeURIComponent(char);
    } catch {
      return REPLACEMENT;
    }
  });
}
