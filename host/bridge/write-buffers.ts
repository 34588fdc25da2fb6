import type { DatabaseFastPaths, PreparedWrite } from '../operations/database-files.js';
import { isAcceptedDatabasePath } from '../operations/table.js';
import { REQUEST } from './bridge-messages.js';
import { isBulkReference } from './frames.js';

/** Writes whose temporary files are open at once per connection; further ones wait in memory as before. */
const MAX_PREPARED_WRITES = 4;

/**
 * The buffers of one connection's database writes whose bytes go to their temporary file while
 * they arrive. A write's file is given up by the request that used it once it is answered, and by
 * a message that is dropped or never answered.
 */
export class WriteBuffers {
  /** Buffers of writes whose bytes go to their temporary file while they arrive. */
  private readonly preparing = new Map<Uint8Array, PreparedWrite>();

  constructor(private readonly fast: DatabaseFastPaths | undefined) {}

  /**
   * The memory for a byte array of `length` inside `message`: a write's temporary file when the
   * array is the contents of a database write, else plain memory.
   */
  allocate(length: number, message: unknown, ref: unknown): Uint8Array {
    if (
      this.fast !== undefined &&
      Array.isArray(message) &&
      message[0] === REQUEST &&
      message.length === 4 &&
      Number.isSafeInteger(message[1]) &&
      message[2] === 'writeDatabaseFile' &&
      Array.isArray(message[3]) &&
      message[3][0] === ref &&
      isBulkReference(ref) &&
      isAcceptedDatabasePath(message[3][1]) &&
      this.preparing.size < MAX_PREPARED_WRITES
    ) {
      const prepared = this.fast.prepareWrite(message[3][1], length);
      if (prepared !== null) {
        this.preparing.set(prepared.content, prepared);
        return prepared.content;
      }
    }
    return Buffer.allocUnsafe(length);
  }

  filled(buffer: Uint8Array, start: number, end: number): void {
    this.preparing.get(buffer)?.filled(start, end);
  }

  /** Gives up the prepared writes among `buffers`; other values are passed over. */
  async releaseAll(buffers: readonly unknown[]): Promise<void> {
    const releases: Promise<void>[] = [];
    for (const buffer of buffers) {
      const prepared = buffer instanceof Uint8Array ? this.preparing.get(buffer) : undefined;
      if (prepared === undefined) continue;
      this.preparing.delete(buffer as Uint8Array);
      releases.push(prepared.release());
    }
    await Promise.all(releases);
  }
}
