// The merged bytes opened again and compared with both inputs: anything lost refuses the merge.
import type { Kdbx, KdbxCredentials } from 'kdbxweb';
import { factsOf, type EntryFacts, type VersionFacts } from './kdbx-facts.js';
import type { KdbxLibrary } from './kdbx-library.js';
import { copyOf, MergeFailure } from './kdbx-versions.js';

/** Of the two versions of one object (at least one present), the later by `time`; this device's wins a tie. */
function laterBy<T>(mine: T | undefined, theirs: T | undefined, time: (facts: T) => number): T {
  return mine === undefined ? theirs! : theirs === undefined ? mine : time(theirs) > time(mine) ? theirs : mine;
}

/**
 * Opens the merged database again and refuses it unless every entry and group of both versions is
 * there (or a live deletion removed it) with the winner's fields, no shorter history and the loser's
 * version in it, where it was moved last, with its custom icons and the database's custom data.
 */
export async function checkMerged(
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
  /** Whether each side either lacks the object or lost it to a deletion that stands. */
  const goneOnBoth = (uuid: string, mine: unknown, theirs: unknown): boolean =>
    (mine === undefined || removedByDeletion(uuid, local)) && (theirs === undefined || removedByDeletion(uuid, server));
  for (const uuid of new Set([...local.entries.keys(), ...server.entries.keys()])) {
    const mine = local.entries.get(uuid);
    const theirs = server.entries.get(uuid);
    const got = result.entries.get(uuid);
    if (got === undefined) {
      if (goneOnBoth(uuid, mine, theirs)) continue;
      fail(`entry ${uuid} is missing`);
      return;
    }
    const winner = laterBy(mine, theirs, (facts) => facts.modified);
    const loser = winner === mine ? theirs : mine;
    if (got.modified !== winner.modified || got.digest !== winner.digest) fail(`entry ${uuid} does not hold the newer change`);
    const before = Math.max(mine?.historyTimes.length ?? 0, theirs?.historyTimes.length ?? 0);
    if (got.historyTimes.length < before) fail(`entry ${uuid} lost history`);
    if (loser !== undefined && loser.modified !== winner.modified && !got.historyTimes.includes(loser.modified)) fail(`entry ${uuid} lost the older change`);
    const placed = laterBy(mine, theirs, (facts) => facts.locationChanged);
    if (got.parent !== placed.parent && result.groups.has(placed.parent)) fail(`entry ${uuid} is not where it was moved last`);
    if (got.previousParent !== placed.previousParent) fail(`entry ${uuid} lost where it was before its last move`);
    // Every history item is one of the versions either side held, whole.
    const versions = new Set([mine, theirs].flatMap((facts) => (facts === undefined ? [] : [facts.digest, ...facts.historyDigests])));
    if (got.historyDigests.some((digest) => !versions.has(digest))) fail(`entry ${uuid} has a changed history item`);
    // And every version in either side's history is still there, whole, unless the other side has
    // one of the same time: of two such the library keeps one.
    const kept = new Set([got.digest, ...got.historyDigests]);
    const keptAt = (facts: EntryFacts | undefined, time: number) =>
      facts !== undefined && [...facts.historyDigests.filter((_, at) => facts.historyTimes[at] === time), ...(facts.modified === time ? [facts.digest] : [])].some((digest) => kept.has(digest));
    for (const [side, other] of [[mine, theirs], [theirs, mine]] as const) {
      side?.historyDigests.forEach((digest, at) => {
        if (!kept.has(digest) && !keptAt(other, side.historyTimes[at]!)) fail(`entry ${uuid} lost a history item`);
      });
    }
  }
  for (const uuid of new Set([...local.groups.keys(), ...server.groups.keys()])) {
    const mine = local.groups.get(uuid);
    const theirs = server.groups.get(uuid);
    const got = result.groups.get(uuid);
    if (got === undefined) {
      if (goneOnBoth(uuid, mine, theirs)) continue;
      fail(`group ${uuid} is missing`);
      return;
    }
    const winner = laterBy(mine, theirs, (facts) => facts.modified);
    if (got.digest !== winner.digest) fail(`group ${uuid} does not hold the newer change`);
    const placed = laterBy(mine, theirs, (facts) => facts.locationChanged);
    if (got.previousParent !== placed.previousParent) fail(`group ${uuid} lost where it was before its last move`);
  }
  for (const icon of result.iconsUsed) if (!result.customIcons.has(icon)) fail(`custom icon ${icon} is missing`);
  for (const [name, value] of [...server.customData, ...local.customData]) {
    if (!result.customData.has(name) && !live.has(name)) fail(`database custom data ${name} is missing`);
    else if (value && !result.customData.get(name)) fail(`database custom data ${name} lost its value`);
  }
}
