// What each version of a database holds, taken before the merge touches either: the facts the
// preview shows and the check after the merge compares.
import type { Kdbx, KdbxCustomDataMap, KdbxEntry, KdbxGroup } from 'kdbxweb';
import type { KdbxLibrary } from './kdbx-library.js';

/**
 * Times are in milliseconds, 0 when missing. The two history arrays run in parallel: the same
 * index means the same history item.
 */
export interface EntryFacts {
  uuid: string;
  title: string;
  group: string;
  parent: string;
  modified: number;
  locationChanged: number;
  historyTimes: number[];
  historyDigests: string[];
  digest: string;
  previousParent: string | undefined;
}

export interface GroupFacts {
  uuid: string;
  parent: string;
  modified: number;
  locationChanged: number;
  /** The latest change of the group or of anything inside it. */
  latest: number;
  digest: string;
  previousParent: string | undefined;
}

/**
 * The maps of entries, groups and deletions are keyed by uuid text, so two versions can be matched
 * item by item even after a rename or move.
 */
export interface VersionFacts {
  entries: Map<string, EntryFacts>;
  groups: Map<string, GroupFacts>;
  deleted: Map<string, number>;
  recycleBin: string | undefined;
  historyMax: { items: number | undefined; size: number | undefined };
  customData: Map<string, string | undefined>;
  /** Custom icons some entry, history item or group names. */
  iconsUsed: Set<string>;
  customIcons: Set<string>;
}

/**
 * A missing date counts as 0, so it loses to any later time in the Math.max calls below.
 */
export const timeOf = (date: Date | undefined): number => date?.getTime() ?? 0;

/**
 * A protected value is unwrapped through getText, so it compares equal to a plain string with the
 * same text. Anything else, a missing field included, reads as empty.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object' && 'getText' in value) return (value as { getText(): string }).getText();
  return '';
}

/**
 * A hash already on the value is used as it stands; only values without one have their bytes
 * summed.
 */
function binaryDigest(library: KdbxLibrary, value: unknown): string {
  if (value !== null && typeof value === 'object' && 'hash' in value && typeof (value as { hash: unknown }).hash === 'string') {
    return (value as { hash: string }).hash;
  }
  const bytes =
    value instanceof library.ProtectedValue ? value.getBinary() : value instanceof ArrayBuffer ? new Uint8Array(value) : value instanceof Uint8Array ? value : undefined;
  if (bytes === undefined) return '?';
  // A cheap content fingerprint; the check compares it within one run only.
  let sum = 0x811c9dc5;
  // Math.imul keeps the product exact in 32 bits, and the unsigned shift keeps it from going
  // negative, so the hex text never has a minus sign. No bytes at all give "0:811c9dc5".
  for (const byte of bytes) sum = Math.imul(sum ^ byte, 0x01000193) >>> 0;
  return `${bytes.length}:${sum.toString(16)}`;
}

/** Everything of an entry that a merge must carry over, as one comparable text kept in memory only. */
function entryDigest(library: KdbxLibrary, entry: KdbxEntry): string {
  // History, times of change and the parent group stay out, so moving an entry leaves its digest
  // the same; factsOf records those separately.
  return JSON.stringify([copiedDigest(library, entry), customDataDigest(entry.customData), entry.qualityCheck ?? null]);
}

/** What the library's own copy of an entry carries over. */
function copiedDigest(library: KdbxLibrary, entry: KdbxEntry): string {
  // Sorting by name makes the digest independent of the order in which the fields were stored.
  const fields = [...entry.fields.entries()].map(([name, value]) => [name, textOf(value)]).sort(([a], [b]) => (a! < b! ? -1 : a! > b! ? 1 : 0));
  const binaries = [...entry.binaries.entries()].map(([name, value]) => [name, binaryDigest(library, value)]).sort(([a], [b]) => (a! < b! ? -1 : 1));
  return JSON.stringify([
    fields,
    binaries,
    // An empty default sequence, as some writers store it, is the same as none.
    [entry.autoType.enabled, entry.autoType.obfuscation, entry.autoType.defaultSequence || null, entry.autoType.items.map((item) => [item.window, item.keystrokeSequence])],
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

/**
 * Items with an empty or missing value are dropped, so they compare equal to having no such item;
 * a missing map gives an empty list.
 */
const customDataDigest = (data: KdbxCustomDataMap | undefined) =>
  [...(data?.entries() ?? [])].filter(([, item]) => item.value).map(([name, item]) => [name, item.value]).sort(([a], [b]) => (a! < b! ? -1 : 1));

/** What a group holds of its own, without what is inside it. */
function groupDigest(group: KdbxGroup): string {
  return JSON.stringify([
    group.name ?? null,
    group.notes ?? null,
    group.icon ?? null,
    group.customIcon?.id ?? null,
    [...group.tags].sort(),
    customDataDigest(group.customData),
    group.defaultAutoTypeSeq ?? null,
    group.enableAutoType ?? null,
    group.enableSearching ?? null,
  ]);
}

/**
 * Climbs from the group to the root and puts each name in front, so the root comes first, as in
 * "Root / Mail / Old".
 */
function groupPathOf(group: KdbxGroup | undefined): string {
  const names: string[] = [];
  for (let current = group; current !== undefined; current = current.parentGroup) names.unshift(current.name ?? '');
  return names.join(' / ');
}

/**
 * Copies everything into new maps, sets, strings and numbers, so a later change to the database
 * does not alter facts already taken.
 */
export function factsOf(library: KdbxLibrary, db: Kdbx): VersionFacts {
  const entries = new Map<string, EntryFacts>();
  const groups = new Map<string, GroupFacts>();
  const iconsUsed = new Set<string>();
  // Returns the latest change in the whole subtree for the parent to fold in: a group changed at
  // 100 with an entry at 300 and a subgroup at 200 yields 300.
  const visit = (group: KdbxGroup): number => {
    let latest = Math.max(timeOf(group.times.lastModTime), timeOf(group.times.locationChanged));
    if (group.customIcon !== undefined) iconsUsed.add(group.customIcon.id);
    for (const entry of group.entries) {
      // Past versions count too: an icon that only a history item still names must be listed as
      // used.
      for (const version of [entry, ...entry.history]) if (version.customIcon !== undefined) iconsUsed.add(version.customIcon.id);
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
        historyDigests: entry.history.map((item) => entryDigest(library, item)),
        digest: entryDigest(library, entry),
        previousParent: entry.previousParentGroup?.id,
      });
    }
    // Subgroups must be visited before this group is recorded, because its latest time depends on
    // theirs.
    for (const child of group.groups) latest = Math.max(latest, visit(child));
    groups.set(group.uuid.id, {
      uuid: group.uuid.id,
      parent: group.parentGroup?.uuid.id ?? '',
      modified: timeOf(group.times.lastModTime),
      locationChanged: timeOf(group.times.locationChanged),
      latest,
      digest: groupDigest(group),
      previousParent: group.previousParentGroup?.id,
    });
    return latest;
  };
  visit(db.getDefaultGroup());
  const deleted = new Map<string, number>();
  // Several records for one uuid collapse to the latest time: 50 and 80 give 80. Records without a
  // uuid are skipped, and a missing time counts as 0.
  for (const item of db.deletedObjects) if (item.uuid !== undefined) deleted.set(item.uuid.id, Math.max(deleted.get(item.uuid.id) ?? 0, timeOf(item.deletionTime)));
  // A bin that is switched off reads as undefined, even when its uuid is still stored.
  const recycleBin = db.meta.recycleBinEnabled ? db.meta.recycleBinUuid?.id : undefined;
  return {
    entries,
    groups,
    deleted,
    recycleBin,
    historyMax: { items: db.meta.historyMaxItems, size: db.meta.historyMaxSize },
    customData: new Map([...db.meta.customData].map(([name, item]) => [name, item.value])),
    iconsUsed,
    customIcons: new Set(db.meta.customIcons.keys()),
  };
}
