export const FIRST_RETRY_DELAY_MS = 30_000;
const LONGEST_RETRY_DELAY_MS = 60 * 60_000;

/**
 * Server versions whose automatic download failed, so that one bad answer does not become a loop:
 * the same version (name and listed CRC) is tried again only after a delay that doubles with every
 * failure, while a listing with another CRC may be tried at once.
 */
export class DownloadBackoff {
  private readonly failures = new Map<string, { crc: string; delay: number; retryAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Whether the automatic download of this version has to wait. */
  blocked(name: string, crc: string): boolean {
    const failure = this.failures.get(name);
    return failure !== undefined && failure.crc === crc && this.now() < failure.retryAt;
  }

  failed(name: string, crc: string): void {
    const previous = this.failures.get(name);
    const delay = previous !== undefined && previous.crc === crc ? Math.min(previous.delay * 2, LONGEST_RETRY_DELAY_MS) : FIRST_RETRY_DELAY_MS;
    this.failures.set(name, { crc, delay, retryAt: this.now() + delay });
  }

  succeeded(name: string): void {
    this.failures.delete(name);
  }
}
