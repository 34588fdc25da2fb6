// The preview of a merge: what each side added, changed and removed since the two diverged, and the
// entries both changed, by title and group path only.
import { factsOf, type EntryFacts, type VersionFacts } from './kdbx-facts.js';
import type { OpenedVersions } from './kdbx-versions.js';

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
