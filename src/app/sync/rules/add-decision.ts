import type { StorageItem } from '../../shared/api-contract';
import type { LocalFileDescription } from '../../shared/host-records';

/**
 * How a picked file is added, given the server's item of that name (if the listing is known) and
 * whether this device already knows the name:
 * - the server holds different contents: the "server" question, which says its copy is replaced
 *   (and kept in its version history), and an upload on condition of the ETag just seen;
 * - otherwise a name this device knows: the change-of-location question;
 * - otherwise no question.
 * An upload over a server copy is always conditional on that copy's ETag when it is known.
 */
export function addDecision(
  picked: Pick<LocalFileDescription, 'crc32'>,
  item: StorageItem | undefined,
  knownName: boolean,
): { question?: 'server' | 'location'; ifMatch?: string } {
  const ifMatch = item?.etag ? item.etag : undefined;
  if (item !== undefined && item.crc32 !== picked.crc32) return { question: 'server', ifMatch };
  if (knownName) return { question: 'location', ifMatch };
  return { ifMatch };
}
