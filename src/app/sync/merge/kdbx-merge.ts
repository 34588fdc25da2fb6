// Merging two versions of one KeePass database: objects are matched by UUID, the newer change of an
// entry wins and the other becomes a history item, deletions apply unless the object changed later
// elsewhere, moves follow the later location change. The merged bytes are opened again and checked
// against both inputs before anyone may write them.
import type { Kdbx, KdbxCredentials, KdbxEntry, KdbxGroup } from 'kdbxweb';
import { loadKdbxLibrary, type KdbxLibrary } from './kdbx-library.js';
import { isKeePassSignature } from './kdbx-signature.js';

/** Why a merge did not happen; each has its own text for the user. */
export type MergeFailureReason = 'notKeePass' | 'wrongKey' | 'differentKeys' | 'unsupported' | 'damaged' | 'checkFailed';

export class MergeFailure extends Error {
  constructor(
    readonly reason: MergeFailureReason,
    detail: string,
  ) {
    super(detail);
    this.name = 'MergeFailure';
  }
}

/** What the user gave to open the database. Both arrays are zeroed by `wipeKey`. */
export interface MergeKey {
  password: Uint8Array;
  keyFile?: Uint8Array;
}

export interface PreviewItem {
  title: string;
  group: string;
}

export interface SideChanges {
  added: PreviewItem[];
  changed: PreviewItem[];
  removed: PreviewItem[];
}

export interface BothChanged extends PreviewItem {
  /** The side whose later change wins; the other side's version goes to the entry's history. */
  winner: 'local' | 'server';
}

export interface MergePreview {
  local: SideChanges;
  server: SideChanges;
  bothChanged: BothChanged[];
}

export function wipeKey(key: MergeKey): void {
  key.password.fill(0);
  key.keyFile?.fill(0);
}

/** Both versions, opened with one key, ready for a preview and a merge. */
export interface OpenedVersions {
  readonly library: KdbxLibrary;
  readonly credentials: KdbxCredentials;
  readonly local: Kdbx;
  readonly server: Kdbx;
}

type ErrorWithCode = Error & { code?: string };

function failureOf(library: KdbxLibrary, error: unknown, keyMismatch: MergeFailureReason): MergeFailure {
  if (error instanceof MergeFailure) return error;
  const codes = library.Consts.ErrorCodes;
  const code = (error as ErrorWithCode | undefined)?.code;
  const detail = error instanceof Error ? error.message : String(error);
  if (code === codes.InvalidKey) return new MergeFailure(keyMismatch, detail);
  if (code === codes.Unsupported || code === codes.InvalidVersion || code === codes.NotImplemented) return new MergeFailure('unsupported', detail);
  if (code === codes.InvalidArg && /key file/i.test(detail)) return new MergeFailure('unsupported', detail);
  return new MergeFailure('damaged', detail);
}

async function credentialsOf(library: KdbxLibrary, key: MergeKey): Promise<KdbxCredentials> {
  const text = new TextDecoder().decode(key.password);
  const password = text === '' ? null : library.ProtectedValue.fromString(text);
  const credentials = new library.Credentials(password, key.keyFile && key.keyFile.length > 0 ? new Uint8Array(key.keyFile) : null);
  try {
    return await credentials.ready;
  } catch (error) {
    throw failureOf(library, error, 'wrongKey');
  }
}

// A fresh array of exactly these bytes: a view's buffer may hold more (a Node Buffer's pool, a subarray).
const copyOf = (bytes: Uint8Array): ArrayBuffer => new Uint8Array(bytes).buffer;

/**
 * Opens this device's and the server's version with the key. A key that opens neither is wrong; one
 * that opens only this device's version means the two have different master keys.
 */
export async function openVersions(localBytes: Uint8Array, serverBytes: Uint8Array, key: MergeKey): Promise<OpenedVersions> {
  if (!isKeePassSignature(localBytes) || !isKeePassSignature(serverBytes)) throw new MergeFailure('notKeePass', 'not a KeePass 2 database');
  const library = await loadKdbxLibrary();
  const credentials = await credentialsOf(library, key);
  let local: Kdbx;
  try {
    local = await library.Kdbx.load(copyOf(localBytes), credentials);
  } catch (error) {
    wipeCredentials(credentials);
    throw failureOf(library, error, 'wrongKey');
  }
  let server: Kdbx;
  try {
    server = await library.Kdbx.load(copyOf(serverBytes), credentials);
  } catch (error) {
    wipeCredentials(credentials);
    throw failureOf(library, error, 'differentKeys');
  }
  return { library, credentials, local, server };
}

export function wipeCredentials(credentials: KdbxCredentials): void {
  for (const hash of [credentials.passwordHash, credentials.keyFileHash]) {
    hash?.value.fill(0);
    hash?.salt.fill(0);
  }
}

// ---- What each version holds, taken before the merge touches either ----

interface EntryFacts {
  uuid: string;
  title: string;
  group: string;
  parent: string;
  modified: number;
  locationChanged: number;
  historyTimes: number[];
  digest: string;
}

interface GroupFacts {
  uuid: string;
  parent: string;
  /** The latest change of the group or of anything inside it. */
  latest: number;
}

interface VersionFacts {
  entries: Map<string, EntryFacts>;
  groups: Map<string, GroupFacts>;
  deleted: Map<string, number>;
  recycleBin: string | undefined;
  historyMax: { items: number | undefined; size: number | undefined };
}

const timeOf = (date: Date | undefined): number => date?.getTime() ?? 0;

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object' && 'getText' in value) return (value as { getText(): string }).getText();
  return '';
}

function binaryDigest(library: KdbxLibrary, value: unknown): string {
  if (value !== null && typeof value === 'object' && 'hash' in value && typeof (value as { hash: unknown }).hash === 'string') {
    return (value as { hash: string }).hash;
  }
  const bytes =
    value instanceof library.ProtectedValue ? value.getBinary() : value instanceof ArrayBuffer ? new Uint8Array(value) : value instanceof Uint8Array ? value : undefined;
  if (bytes === undefined) return '?';
  // A cheap content fingerprint; the check compares it within one run only.
  let sum = 0x811c9dc5;
  for (const byte of bytes) sum = Math.imul(sum ^ byte, 0x01000193) >>> 0;
  return `${bytes.length}:${sum.toString(16)}`;
}

/** Everything of an entry that a merge must carry over, as one comparable text kept in memory only. */
function entryDigest(library: KdbxLibrary, entry: KdbxEntry): string {
  const fields = [...entry.fields.entries()].map(([name, value]) => [name, textOf(value)]).sort(([a], [b]) => (a! < b! ? -1 : a! > b! ? 1 : 0));
  const binaries = [...entry.binaries.entries()].map(([name, value]) => [name, binaryDigest(library, value)]).sort(([a], [b]) => (a! < b! ? -1 : 1));
  const customData = [...(entry.customData?.entries() ?? [])].map(([name, item]) => [name, item.value]).sort(([a], [b]) => (a! < b! ? -1 : 1));
  return JSON.stringify([
    fields,
    binaries,
    customData,
    [...entry.tags].sort(),
    entry.icon ?? null,
    entry.customIcon?.id ?? null,
    entry.fgColor ?? null,
    entry.bgColor ?? null,
    entry.overrideUrl ?? null,
    entry.times.expires ?? false,
    timeOf(entry.times.expiryTime),
  ]);
}

function groupPathOf(group: KdbxGroup | undefined): string {
  const names: string[] = [];
  for (let current = group; current !== undefined; current = current.parentGroup) names.unshift(current.name ?? '');
  return names.join(' / ');
}

function factsOf(library: KdbxLibrary, db: Kdbx): VersionFacts {
  const entries = new Map<string, EntryFacts>();
  const groups = new Map<string, GroupFacts>();
  const visit = (group: KdbxGroup): number => {
    let latest = Math.max(timeOf(group.times.lastModTime), timeOf(group.times.locationChanged));
    for (const entry of group.entries) {
      const modified = timeOf(entry.times.lastModTime);
      const locationChanged = timeOf(entry.times.locationChanged);
      latest = Math.max(latest, modified, locationChanged);
      entries.set(entry.uuid.id, {
        uuid: entry.uuid.id,
        title: textOf(entry.fields.get('Title')),
        group: groupPathOf(group),
        parent: group.uuid.id,
        modified,
        locationChanged,
        historyTimes: entry.history.map((item) => timeOf(item.times.lastModTime)),
        digest: entryDigest(library, entry),
      });
    }
    for (const child of group.groups) latest = Math.max(latest, visit(child));
    groups.set(group.uuid.id, { uuid: group.uuid.id, parent: group.parentGroup?.uuid.id ?? '', latest });
    return latest;
  };
  visit(db.getDefaultGroup());
  const deleted = new Map<string, number>();
  for (const item of db.deletedObjects) if (item.uuid !== undefined) deleted.set(item.uuid.id, Math.max(deleted.get(item.uuid.id) ?? 0, timeOf(item.deletionTime)));
  const recycleBin = db.meta.recycleBinEnabled ? db.meta.recycleBinUuid?.id : undefined;
  return { entries, groups, deleted, recycleBin, historyMax: { items: db.meta.historyMaxItems, size: db.meta.historyMaxSize } };
}

// ---- The preview ----

const itemOf = (facts: EntryFacts): PreviewItem => ({ title: facts.title, group: facts.group });
const byPlace = (a: PreviewItem, b: PreviewItem) => a.group.localeCompare(b.group) || a.title.localeCompare(b.title);

/** Whether the entry on `newer` was made from the version `older` still holds. */
const derivedFrom = (newer: EntryFacts, older: EntryFacts) => newer.historyTimes.includes(older.modified);

/** Whether the entry lies in the version's recycle bin (or a group inside it). */
function inRecycleBin(facts: VersionFacts, entry: EntryFacts): boolean {
  if (facts.recycleBin === undefined) return false;
  for (let group: string | undefined = entry.parent; group; group = facts.groups.get(group)?.parent) if (group === facts.recycleBin) return true;
  return false;
}

function changesOf(mine: VersionFacts, theirs: VersionFacts): SideChanges {
  const added: PreviewItem[] = [];
  const changed: PreviewItem[] = [];
  const removed: PreviewItem[] = [];
  for (const entry of mine.entries.values()) {
    const other = theirs.entries.get(entry.uuid);
    if (other !== undefined && inRecycleBin(mine, entry) && !inRecycleBin(theirs, other) && entry.locationChanged > other.locationChanged) {
      // Moved to the recycle bin: a removal as the user sees it, shown where the entry was.
      removed.push(itemOf(other));
    } else if (other === undefined) {
      // Absent there and not deleted there: this side made it.
      if (!theirs.deleted.has(entry.uuid)) added.push(itemOf(entry));
    } else if (entry.modified > other.modified || (entry.locationChanged > other.locationChanged && entry.parent !== other.parent)) {
      changed.push(itemOf(entry));
    }
  }
  for (const [uuid] of mine.deleted) {
    const other = theirs.entries.get(uuid);
    if (other !== undefined && !mine.entries.has(uuid)) removed.push(itemOf(other));
  }
  return { added: added.sort(byPlace), changed: changed.sort(byPlace), removed: removed.sort(byPlace) };
}

/** What each side did since the two diverged, by title and group path only. */
export function previewOf(versions: OpenedVersions): MergePreview {
  const local = factsOf(versions.library, versions.local);
  const server = factsOf(versions.library, versions.server);
  const bothChanged: BothChanged[] = [];
  for (const entry of local.entries.values()) {
    const other = server.entries.get(entry.uuid);
    if (other === undefined || entry.modified === other.modified || entry.digest === other.digest) continue;
    const [newer, older] = entry.modified > other.modified ? [entry, other] : [other, entry];
    if (!derivedFrom(newer, older)) bothChanged.push({ ...itemOf(newer), winner: newer === entry ? 'local' : 'server' });
  }
  return { local: changesOf(local, server), server: changesOf(server, local), bothChanged: bothChanged.sort(byPlace) };
}

// ---- The merge ----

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
  // The library copies an entry without its custom data; the winner's is put back below.
  const customData = new Map<string, KdbxEntry['customData']>();
  for (const [db, facts, other] of [[local, localFacts, serverFacts], [server, serverFacts, localFacts]] as const) {
    for (const entry of db.getDefaultGroup().allEntries()) {
      const theirs = other.entries.get(entry.uuid.id);
      const mine = facts.entries.get(entry.uuid.id);
      if (theirs === undefined || (mine !== undefined && mine.modified >= theirs.modified && !(db === server && mine.modified === theirs.modified))) {
        customData.set(entry.uuid.id, entry.customData === undefined ? undefined : new Map([...entry.customData].map(([name, item]) => [name, { ...item }])));
      }
    }
  }
  try {
    local.merge(server);
  } catch (error) {
    throw failureOf(library, error, 'damaged');
  }
  for (const entry of local.getDefaultGroup().allEntries()) {
    entry._editState = undefined;
    if (customData.has(entry.uuid.id)) entry.customData = customData.get(entry.uuid.id);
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

/** Cipher and key derivation of the newer settings, as long as the local file's format can hold them. */
function takeServerSettings(local: Kdbx, server: Kdbx): void {
  const [mine, theirs] = [local.header, server.header];
  if (theirs.dataCipherUuid !== undefined && (mine.versionMajor === 4 || theirs.versionMajor === 3)) mine.dataCipherUuid = theirs.dataCipherUuid;
  if (mine.versionMajor === 4 && theirs.versionMajor === 4 && theirs.kdfParameters !== undefined) mine.kdfParameters = theirs.kdfParameters;
  if (mine.versionMajor === 3 && theirs.versionMajor === 3 && theirs.keyEncryptionRounds !== undefined) mine.keyEncryptionRounds = theirs.keyEncryptionRounds;
  if (theirs.compression !== undefined) mine.compression = theirs.compression;
}

async function checkMerged(
  library: KdbxLibrary,
  merged: Uint8Array,
  credentials: KdbxCredentials,
  local: VersionFacts,
  server: VersionFacts,
  live: Set<string>,
  versionMajor: number | undefined,
): Promise<void> {
  let reopened: Kdbx;
  try {
    reopened = await library.Kdbx.load(copyOf(merged), credentials);
  } catch (error) {
    throw new MergeFailure('checkFailed', `the merged database does not open again: ${error instanceof Error ? error.message : String(error)}`);
  }
  const fail = (detail: string): never => {
    throw new MergeFailure('checkFailed', detail);
  };
  if (reopened.header.versionMajor !== versionMajor) fail('the merged database changed its format version');
  const result = factsOf(library, reopened);
  const removedByDeletion = (uuid: string, facts: VersionFacts): boolean => {
    if (live.has(uuid)) return true;
    for (let parent = facts.entries.get(uuid)?.parent ?? facts.groups.get(uuid)?.parent; parent; parent = facts.groups.get(parent)?.parent) {
      if (live.has(parent)) return true;
    }
    return false;
  };
  for (const uuid of new Set([...local.entries.keys(), ...server.entries.keys()])) {
    const mine = local.entries.get(uuid);
    const theirs = server.entries.get(uuid);
    const got = result.entries.get(uuid);
    if (got === undefined) {
      if ((mine === undefined || removedByDeletion(uuid, local)) && (theirs === undefined || removedByDeletion(uuid, server))) continue;
      fail(`entry ${uuid} is missing`);
      return;
    }
    const winner = mine === undefined ? theirs! : theirs === undefined ? mine : theirs.modified > mine.modified ? theirs : mine;
    const loser = winner === mine ? theirs : mine;
    if (got.modified !== winner.modified || got.digest !== winner.digest) fail(`entry ${uuid} does not hold the newer change`);
    const before = Math.max(mine?.historyTimes.length ?? 0, theirs?.historyTimes.length ?? 0);
    if (got.historyTimes.length < before) fail(`entry ${uuid} lost history`);
    if (loser !== undefined && loser.modified !== winner.modified && !got.historyTimes.includes(loser.modified)) fail(`entry ${uuid} lost the older change`);
    const placed = mine === undefined ? theirs! : theirs === undefined ? mine : theirs.locationChanged > mine.locationChanged ? theirs : mine;
    if (got.parent !== placed.parent && result.groups.has(placed.parent)) fail(`entry ${uuid} is not where it was moved last`);
  }
  for (const uuid of new Set([...local.groups.keys(), ...server.groups.keys()])) {
    if (result.groups.has(uuid)) continue;
    if ((!local.groups.has(uuid) || removedByDeletion(uuid, local)) && (!server.groups.has(uuid) || removedByDeletion(uuid, server))) continue;
    fail(`group ${uuid} is missing`);
  }
}
