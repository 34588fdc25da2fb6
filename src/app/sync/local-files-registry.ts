import { inject, Injectable, InjectionToken } from '@angular/core';
import * as v from 'valibot';

import { AuthService } from '../account/auth.service';
import type { StorageItem } from '../shared/api-contract';
import type { LocalFileDescription } from '../shared/host-records';
import { JSON_OBJECT } from '../shared/json-object';
import { HOST_API } from '../server/host-api.token';
import { KEY_VALUE_STORE } from '../shell/key-value-store.token';
import type { SyncMemory } from './rules/sync-decision';

/** What this device remembers of one file name. Every field may be missing. */
export interface LocalFileEntry {
  /** Where the file lies on this device; absent for a file only seen on the server. */
  filePath?: string;
  /** Latest local modification time seen, as an ISO text in UTC. */
  localMtime?: string;
  /** Latest server modification time seen, as the server wrote it. */
  serverMtime?: string;
  /** CRC-32 of the content last known to be equal here and on the server. */
  lastServerSyncCRC?: string;
  /** The server's ETag of that same content. */
  lastServerSyncEtag?: string;
  /**
   * An upload decided and not yet seen through: "*" for a file the server did not hold, else the
   * ETag of the server copy it replaces. Kept across restarts until the server has the file.
   */
  pendingUpload?: string;
}

/** The host operations that keep a copy of the registry outside the page's own storage. */
export interface PathsMirrorHost {
  getPathsMirror(key: string): Promise<string | null>;
  setPathsMirror(key: string, text: string): Promise<boolean>;
}

/** The id of the signed-in account, or nothing when no one is signed in. */
export type RegistryUserId = () => string | number | null | undefined;

export const REGISTRY_USER_ID = new InjectionToken<RegistryUserId>('REGISTRY_USER_ID', {
  providedIn: 'root',
  factory: () => {
    const auth = inject(AuthService);
    return () => auth.userId();
  },
});

export const REGISTRY_KEY_PREFIX = 'LS-Files';

type Entries = Map<string, LocalFileEntry>;

const ENTRY_FIELDS = ['filePath', 'localMtime', 'serverMtime', 'lastServerSyncCRC', 'lastServerSyncEtag', 'pendingUpload'] as const;

/** A field of a stored entry: a text, or missing; a damaged one reads as missing. */
const ENTRY_TEXT = v.fallback(v.optional(v.string()), undefined);

/** A stored entry keeps its text fields; a damaged entry reads as empty. */
const ENTRY = v.fallback(
  v.pipe(
    JSON_OBJECT,
    v.object(Object.fromEntries(ENTRY_FIELDS.map((field) => [field, ENTRY_TEXT])) as Record<keyof LocalFileEntry, typeof ENTRY_TEXT>),
    // A damaged field is left out, not kept as an undefined one.
    v.transform((entry): LocalFileEntry => Object.fromEntries(Object.entries(entry).filter(([, text]) => text !== undefined))),
  ),
  () => ({}),
);

/** The entries of a registry text; a Map, so that no file name can reach an object's prototype. */
const ENTRIES = v.fallback(
  v.pipe(
    JSON_OBJECT,
    v.transform((stored): Entries => new Map(Object.entries(stored).map(([name, entry]) => [name, v.parse(ENTRY, entry)]))),
  ),
  () => new Map(),
);

function entriesOf(parsed: unknown): Entries {
  return v.parse(ENTRIES, parsed);
}

function textOf(entries: Entries): string {
  return JSON.stringify(Object.fromEntries(entries));
}

function sameEntry(a: LocalFileEntry | undefined, b: LocalFileEntry): boolean {
  return a !== undefined && ENTRY_FIELDS.every((field) => a[field] === b[field]);
}

function hasPath(entry: LocalFileEntry): entry is LocalFileEntry & { filePath: string } {
  return typeof entry.filePath === 'string' && entry.filePath !== '';
}

function timeOf(value: string | Date): number {
  return value instanceof Date ? value.getTime() : Date.parse(value);
}

/**
 * The max-of-dates rule: the kept value stays only when it is strictly later than the new one;
 * otherwise (kept missing, equal or earlier, either unreadable) the new value is stored. Dates are
 * written as ISO texts in UTC, texts as they came.
 */
export function laterDate(kept: string | undefined, value: string | Date | null | undefined): string | undefined {
  if (value === null || value === undefined || (value instanceof Date && Number.isNaN(value.getTime()))) {
    // Nothing that could be written down: what was known stays.
    return kept;
  }
  const next = value instanceof Date ? value.toISOString() : value;
  if (kept === undefined) {
    return next;
  }
  const keptTime = timeOf(kept);
  const nextTime = timeOf(value);
  return !Number.isNaN(keptTime) && !Number.isNaN(nextTime) && keptTime > nextTime ? kept : next;
}

/**
 * The per-user memory of synchronization on this device: where each file lies and which content
 * was last known to be equal here and on the server. Every operation reads the whole registry and
 * writes it back whole, and only when something in it changed. The stored text is read afresh in
 * every turn of the page's event loop, so two instances or a reload never disagree: another
 * instance's write reaches this page as a task of its own, never in the middle of one. Within a
 * turn, and while the text stays the same, its parsed form is used again, since a listing compare
 * asks about every registered file in turn.
 */
@Injectable({ providedIn: 'root' })
export class LocalFilesRegistry {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly host: PathsMirrorHost = inject(HOST_API);
  private readonly userId = inject(REGISTRY_USER_ID);
  /** The last text read or written and its entries, never handed out for change. */
  private parsed: { key: string; text: string; entries: Entries } | null = null;
  /** Whether `parsed` was compared with the stored text in this turn. */
  private checkedThisTurn = false;

  saveLocal(database: Pick<LocalFileDescription, 'name' | 'path' | 'mtime'>): void {
    this.saveLocalAll([database]);
  }

  /** `saveLocal` for several files with at most one write of the registry. */
  saveLocalAll(databases: readonly Pick<LocalFileDescription, 'name' | 'path' | 'mtime'>[]): void {
    this.updateEntries(
      databases.map((database) => [
        database.name,
        (entry: LocalFileEntry) => {
          entry.filePath = database.path;
          const localMtime = laterDate(entry.localMtime, database.mtime);
          if (localMtime !== undefined) {
            entry.localMtime = localMtime;
          }
        },
      ]),
    );
  }

  /**
   * Registers a file the user just added, with the upload it is about to get, and answers once the
   * host's copy of the paths holds it too: a program ended right after the add finds the file again.
   */
  async saveAdded(database: Pick<LocalFileDescription, 'name' | 'path' | 'mtime'>, pendingUpload: string): Promise<void> {
    const key = this.storageKey();
    if (key === null) return;
    const entries = this.entriesToChange(key);
    const entry = { ...(entries.get(database.name) ?? {}) };
    entry.filePath = database.path;
    const localMtime = laterDate(entry.localMtime, database.mtime);
    if (localMtime !== undefined) entry.localMtime = localMtime;
    entry.pendingUpload = pendingUpload;
    entries.set(database.name, entry);
    await this.writeEntries(key, entries);
  }

  /** Remembers the upload decided for `name` until it completes (see `pendingUpload`). */
  savePendingUpload(name: string, pendingUpload: string): void {
    this.updateEntry(name, (entry) => {
      entry.pendingUpload = pendingUpload;
    });
  }

  getPendingUpload(name: string): string | undefined {
    return this.entry(name)?.pendingUpload;
  }

  saveServerMetaData(items: readonly StorageItem[]): void {
    const key = this.storageKey();
    if (key === null || !Array.isArray(items)) {
      return;
    }
    const entries = this.entriesToChange(key);
    let changed = false;
    for (const item of items) {
      if (typeof item?.name !== 'string') {
        continue;
      }
      const known = entries.get(item.name);
      const entry = { ...(known ?? {}) };
      const serverMtime = laterDate(entry.serverMtime, item.modified_at);
      if (serverMtime !== undefined) {
        entry.serverMtime = serverMtime;
      }
      if (!sameEntry(known, entry)) {
        entries.set(item.name, entry);
        changed = true;
      }
    }
    if (changed) {
      void this.writeEntries(key, entries);
    }
  }

  /**
   * Records the content last known to be equal on both sides. A given ETag always wins; without
   * one the old ETag is kept only while the CRC stays the same, so a stale ETag never survives a
   * change of content. Both sides agreeing ends whatever upload was still owed.
   */
  saveLastServerSyncCRC(name: string, crc: string, etag?: string | null): void {
    this.updateEntry(name, (entry) => {
      delete entry.pendingUpload;
      const keep = etag ? etag : entry.lastServerSyncCRC === crc ? entry.lastServerSyncEtag : undefined;
      entry.lastServerSyncCRC = crc;
      if (keep) {
        entry.lastServerSyncEtag = keep;
      } else {
        delete entry.lastServerSyncEtag;
      }
    });
  }

  getLastServerSyncCRC(name: string): string | undefined {
    return this.entry(name)?.lastServerSyncCRC;
  }

  getLastServerSyncEtag(name: string): string | undefined {
    const etag = this.entry(name)?.lastServerSyncEtag;
    return etag ? etag : undefined;
  }

  /** What the rules need of `name` from here, as it is now. */
  syncMemory(name: string): SyncMemory {
    return { lastSyncCrc: this.getLastServerSyncCRC(name), lastSyncEtag: this.getLastServerSyncEtag(name), pendingUpload: this.getPendingUpload(name) };
  }

  delete(name: string): void {
    const key = this.storageKey();
    if (key === null) {
      return;
    }
    const entries = this.entriesToChange(key);
    if (entries.delete(name)) {
      void this.writeEntries(key, entries);
    }
  }

  /** Every name known, also those seen only on the server. */
  getFileNames(): string[] {
    const key = this.storageKey();
    return key === null ? [] : [...this.readEntries(key).keys()];
  }

  /**
   * The paths to load when the list opens: the registry's own, then those only the host's mirror
   * knows. The mirror is asked when the registry is empty or holds fewer paths than entries, which
   * is what a lost or damaged page storage looks like.
   */
  async readFilePaths(): Promise<string[]> {
    const key = this.storageKey();
    if (key === null) {
      return [];
    }
    const entries = this.readEntries(key);
    const paths = new Set<string>();
    for (const entry of entries.values()) {
      if (hasPath(entry)) {
        paths.add(entry.filePath);
      }
    }
    if (entries.size === 0 || paths.size < entries.size) {
      try {
        const text = await this.host.getPathsMirror(key);
        for (const entry of entriesOf(JSON.parse(text ?? '{}')).values()) {
          if (hasPath(entry)) {
            paths.add(entry.filePath);
          }
        }
      } catch (cause) {
        console.error('Local files backup could not be read', cause);
      }
    }
    return [...paths];
  }

  /** The key of the signed-in user's registry, or null when there is no user id. */
  storageKey(): string | null {
    const id = this.userId();
    return id === null || id === undefined || id === '' ? null : `${REGISTRY_KEY_PREFIX}${id}`;
  }

  private entry(name: string): LocalFileEntry | undefined {
    const key = this.storageKey();
    return key === null ? undefined : this.readEntries(key).get(name);
  }

  /** The stored entries, to read only. */
  private readEntries(key: string): ReadonlyMap<string, Readonly<LocalFileEntry>> {
    if (this.checkedThisTurn && this.parsed?.key === key) {
      return this.parsed.entries;
    }
    const text = this.store.getItem(key) ?? '{}';
    this.checkTurn();
    if (this.parsed?.key === key && this.parsed.text === text) {
      return this.parsed.entries;
    }
    let entries: Entries;
    try {
      entries = entriesOf(JSON.parse(text));
    } catch (cause) {
      console.warn('Local files data could not be parsed', cause);
      return new Map();
    }
    this.parsed = { key, text, entries };
    return entries;
  }

  private checkTurn(): void {
    if (this.checkedThisTurn) {
      return;
    }
    this.checkedThisTurn = true;
    queueMicrotask(() => (this.checkedThisTurn = false));
  }

  /** A copy of the stored entries to change and write back; the entries in it are replaced, never changed. */
  private entriesToChange(key: string): Entries {
    return new Map(this.readEntries(key));
  }

  /** Writes the registry; the answer tells when the host's mirror has it too (never rejects). */
  private writeEntries(key: string, entries: Entries): Promise<void> {
    const text = textOf(entries);
    this.store.setItem(key, text);
    this.parsed = { key, text, entries: new Map(entries) };
    this.checkTurn();
    const mirrored: Entries = new Map([...entries].filter(([, entry]) => typeof entry.filePath === 'string'));
    // The mirror is a safety copy; the registry itself is already written, so most callers do not wait.
    try {
      return this.host.setPathsMirror(key, textOf(mirrored)).then(
        () => undefined,
        () => undefined,
      );
    } catch {
      // A host that is gone leaves only the page's copy; that is what the mirror is for.
      return Promise.resolve();
    }
  }

  private updateEntry(name: string, change: (entry: LocalFileEntry) => void): void {
    this.updateEntries([[name, change]]);
  }

  /** Applies each change in order and writes the registry once, if anything changed at all. */
  private updateEntries(changes: readonly (readonly [string, (entry: LocalFileEntry) => void])[]): void {
    const key = this.storageKey();
    if (key === null) {
      return;
    }
    let entries: Entries | undefined;
    for (const [name, change] of changes) {
      const known = (entries ?? this.readEntries(key)).get(name);
      const entry = { ...(known ?? {}) };
      change(entry);
      // A write that changes nothing is left out: a listing compare confirms every file in turn.
      if (sameEntry(known, entry)) {
        continue;
      }
      entries ??= this.entriesToChange(key);
      entries.set(name, entry);
    }
    if (entries !== undefined) void this.writeEntries(key, entries);
  }
}
