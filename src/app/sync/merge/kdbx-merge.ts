// Merging two versions of one KeePass database: objects are matched by UUID, the newer change of an
// entry wins and the other becomes a history item, deletions apply unless the object changed later
// elsewhere, moves follow the later location change. The merged bytes are opened again and checked
// against both inputs before anyone may write them.
import type { Kdbx, KdbxCustomDataMap, KdbxEntry, KdbxGroup, KdbxUuid } from 'kdbxweb';
import { factsOf, timeOf, type VersionFacts } from './kdbx-facts.js';
import type { KdbxLibrary } from './kdbx-library.js';
import { checkMerged } from './kdbx-merge-check.js';
import { failureOf, type OpenedVersions } from './kdbx-versions.js';

// The merge's whole interface for the dialog and its service.
export { previewOf, type MergePreview, type PreviewItem } from './kdbx-preview.js';
export {
  MergeFailure,
  openVersions,
  wipeCredentials,
  wipeKey,
  type MergeFailureReason,
  type MergeKey,
  type OpenedVersions,
} from './kdbx-versions.js';

/**
 * A tombstone stands only while nothing it names changed after it, on either side: an entry edited
 * elsewhere after its deletion comes back, and so does a deleted group that still holds such an entry.
 */
function liveTombstones(local: VersionFacts, server: VersionFacts): Set<string> {
  const latestOf = (uuid: string): number =>
    Math.max(
      local.entries.get(uuid)?.modified ?? 0,
      local.entries.get(uuid)?.locationChanged ?? 0,
      server.entries.get(uuid)?.modified ?? 0,
      server.entries.get(uuid)?.locationChanged ?? 0,
      local.groups.get(uuid)?.latest ?? 0,
      server.groups.get(uuid)?.latest ?? 0,
    );
  const live = new Set<string>();
  for (const deleted of [local.deleted, server.deleted]) {
    for (const [uuid, when] of deleted) if (latestOf(uuid) <= Math.max(local.deleted.get(uuid) ?? 0, server.deleted.get(uuid) ?? 0, when)) live.add(uuid);
  }
  return live;
}

function keepTombstones(db: Kdbx, live: Set<string>): void {
  db.deletedObjects = db.deletedObjects.filter((item) => item.uuid !== undefined && live.has(item.uuid.id));
}

/**
 * Merges the server's version into this device's and answers the bytes of the result, in the local
 * file's format version, after opening them again and checking them. Both opened versions are spent.
 */
export async function mergeVersions(versions: OpenedVersions): Promise<Uint8Array> {
  const { library, credentials, local, server } = versions;
  const localFacts = factsOf(library, local);
  const serverFacts = factsOf(library, server);
  const live = liveTombstones(localFacts, serverFacts);
  keepTombstones(local, live);
  keepTombstones(server, live);

  // The library keeps a local history item only when told that this side added it; every item of
  // both sides is kept, so no version of an entry is lost.
  for (const entry of local.getDefaultGroup().allEntries()) {
    entry._editState = { added: entry.history.map((item) => timeOf(item.times.lastModTime)), deleted: [] };
  }
  const settingsFromServer = timeOf(server.meta.settingsChanged) > timeOf(local.meta.settingsChanged);
  const historyMax = settingsFromServer ? serverFacts.historyMax : localFacts.historyMax;
  // The history limits trim at merge time; with them lifted, the merge itself drops no history item.
  for (const db of [local, server]) {
    db.meta.historyMaxItems = -1;
    db.meta.historyMaxSize = -1;
  }
  // A KDBX 4.0 file takes the fields of 4.1 (quality check, previous parent, group tags) the
  // server's version may hold; it stays a KDBX 4 file.
  if (local.header.versionMajor === 4 && server.header.versionMajor === 4 && (server.header.versionMinor ?? 0) > (local.header.versionMinor ?? 0)) {
    local.header.versionMinor = server.header.versionMinor;
  }
  const previousParents = previousParentsOf(local, server);
  try {
    withWholeCopies(library, () => local.merge(server));
  } catch (error) {
    throw failureOf(library, error, 'damaged');
  }
  for (const entry of local.getDefaultGroup().allEntries()) entry._editState = undefined;
  for (const item of local.getDefaultGroup().allGroupsAndEntries()) {
    if (previousParents.has(item.uuid.id)) item.previousParentGroup = previousParents.get(item.uuid.id);
  }
  local.meta.historyMaxItems = historyMax.items;
  local.meta.historyMaxSize = historyMax.size;
  if (settingsFromServer) takeServerSettings(local, server);

  let merged: Uint8Array;
  try {
    merged = new Uint8Array(await local.save());
  } catch (error) {
    throw failureOf(library, error, 'damaged');
  }
  await checkMerged(library, merged, credentials, localFacts, serverFacts, live, local.header.versionMajor);
  return merged;
}

// ---- What the library's copy of an entry or group leaves out ----

const copyCustomData = (data: KdbxCustomDataMap | undefined): KdbxCustomDataMap | undefined =>
  data === undefined ? undefined : new Map([...data].map(([name, item]) => [name, { ...item }]));

/**
 * Runs `merge` while the library's copy of an entry also carries its custom data, quality check and
 * previous parent, and its copy of a group its tags, custom data and previous parent: the merge
 * copies the newer version of an object over the older, the older into the history, and the
 * other side's history items, and each of these would otherwise come out without them.
 */
function withWholeCopies<T>(library: KdbxLibrary, merge: () => T): T {
  const entryCopy = library.KdbxEntry.prototype.copyFrom;
  const groupCopy = library.KdbxGroup.prototype.copyFrom;
  library.KdbxEntry.prototype.copyFrom = function (this: KdbxEntry, entry: KdbxEntry) {
    entryCopy.call(this, entry);
    this.customData = copyCustomData(entry.customData);
    this.qualityCheck = entry.qualityCheck;
    this.previousParentGroup = entry.previousParentGroup;
  };
  library.KdbxGroup.prototype.copyFrom = function (this: KdbxGroup, group: KdbxGroup) {
    groupCopy.call(this, group);
    this.tags = [...group.tags];
    this.customData = copyCustomData(group.customData);
    this.previousParentGroup = group.previousParentGroup;
  };
  try {
    return merge();
  } finally {
    library.KdbxEntry.prototype.copyFrom = entryCopy;
    library.KdbxGroup.prototype.copyFrom = groupCopy;
  }
}

/**
 * Where an object was before its last move belongs to that move: the side that moved it later
 * gives it, whichever side's content is newer. This device's version wins a tie.
 */
function previousParentsOf(local: Kdbx, server: Kdbx): Map<string, KdbxUuid | undefined> {
  const placed = new Map<string, { locationChanged: number; previousParent: KdbxUuid | undefined }>();
  for (const db of [server, local]) {
    for (const item of db.getDefaultGroup().allGroupsAndEntries()) {
      const locationChanged = timeOf(item.times.locationChanged);
      const other = placed.get(item.uuid.id);
      if (other === undefined || locationChanged >= other.locationChanged) placed.set(item.uuid.id, { locationChanged, previousParent: item.previousParentGroup });
    }
  }
  return new Map([...placed].map(([uuid, { previousParent }]) => [uuid, previousParent]));
}

/** Cipher and key derivation of the newer settings, as long as the local file's format can hold them. */
function takeServerSettings(local: Kdbx, server: Kdbx): void {
  const [mine, theirs] = [local.header, server.header];
  if (theirs.dataCipherUuid !== undefined && (mine.versionMajor === 4 || theirs.versionMajor === 3)) mine.dataCipherUuid = theirs.dataCipherUuid;
  if (mine.versionMajor === 4 && theirs.versionMajor === 4 && theirs.kdfParameters !== undefined) mine.kdfParameters = theirs.kdfParameters;
  if (mine.versionMajor === 3 && theirs.versionMajor === 3 && theirs.keyEncryptionRounds !== undefined) mine.keyEncryptionRounds = theirs.keyEncryptionRounds;
  if (theirs.compression !== undefined) mine.compression = theirs.compression;
}
