// The merge of two versions of a KeePassXC-made database, for each shape of conflict, checked by
// opening the result in KeePassXC's command line and reading its export.
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadKdbxLibrary } from '../src/app/sync/merge/kdbx-library.js';
import { MergeFailure, mergeVersions, openVersions, previewOf, type MergeKey } from '../src/app/sync/merge/kdbx-merge.js';
// @ts-expect-error: a plain script without type declarations
import { addRareFields, cli, createDatabase, exportEntries, exportXml, FIXTURE_PASSWORD, populate } from './kdbx-fixtures.mjs';

/**
 * `keyFile` here is a path for the command line, whereas `MergeKey` takes the bytes of the key
 * file. Leaving out the password falls back to the fixture password.
 */
type Key = { password?: string; keyFile?: string };
/**
 * The fixtures module has no type declarations, so these three casts supply the signatures. The
 * compiler does not check them against the module, so a changed parameter there has to be changed
 * here by hand.
 */
const cliAs = cli as (command: string, args: string[], key?: Key) => Promise<string>;
const entriesOf = exportEntries as (file: string, key?: Key) => Promise<Map<string, Record<string, string>>>;
const xmlOf = exportXml as (file: string, key?: Key) => Promise<string>;

/**
 * The merge takes the password as UTF-8 bytes. Called without arguments this is the key of `base`;
 * the key file, if given, is its contents and not its path.
 */
const keyOf = (password = FIXTURE_PASSWORD, keyFile?: Uint8Array): MergeKey => ({ password: new TextEncoder().encode(password), keyFile });
// KeePass records times in whole seconds: edits meant to be apart are a second apart.
const nextSecond = () => new Promise((resolve) => setTimeout(resolve, 1100));

/**
 * Shared by the whole file. `base` is written once in `beforeAll` and after that only read or
 * copied: a test that edited it in place would change the starting point of the tests after it.
 */
let folder: string;
let base: string;

// Building the database takes a dozen or so runs of external programs, so it is done once, with a
// longer time limit than the tests have.
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kdbx-merge-'));
  base = path.join(folder, 'base.kdbx');
  await createDatabase(base, 'kdbx4-argon2id');
  await populate(base);
}, 120_000);

afterAll(async () => {
  // The tests make their own folders inside this one, so a single recursive removal clears them
  // all.
  await rm(folder, { recursive: true, force: true });
});

/**
 * One conflict between two copies of `base`. `local` and `server` each get the path of their own
 * copy and edit it in place.
 */
interface Shape {
  name: string;
  local: (file: string) => Promise<void>;
  server: (file: string) => Promise<void>;
  /** Which side edits first; the other edits a second later and so is the newer. */
  first: 'local' | 'server';
  /**
   * Gets the path of the merged file, for checks that need the XML export, and its CSV entries
   * keyed by "group path/title".
   */
  check: (result: string, entries: Map<string, Record<string, string>>) => Promise<void>;
}

interface ExportedEntry {
  fields: Map<string, string>;
  attachments: string[];
  tags: string;
  /** The fields of each history item, oldest first. */
  history: Map<string, string>[];
}

/**
 * Looks at direct children only. An entry holds its older versions as `Entry` elements under
 * `History`, so a search through all descendants would mix their fields with the current ones.
 */
const childrenOf = (element: Element, tag: string): Element[] =>
  Array.from(element.childNodes as ArrayLike<Node>).filter((node): node is Element => node.nodeType === 1 && (node as Element).tagName === tag);
/**
 * A missing element reads as an empty string, so absent and empty look the same to the checks that
 * use this.
 */
const textOf = (element: Element | undefined) => element?.textContent ?? '';

function fieldsOf(entry: Element): Map<string, string> {
  const fields = new Map<string, string>();
  // Each `String` element is a `Key` and `Value` pair, so a `Notes` key with the value `second`
  // becomes `Notes` → `second`. Were a key to occur twice, the last would win.
  for (const field of childrenOf(entry, 'String')) fields.set(textOf(childrenOf(field, 'Key')[0]), textOf(childrenOf(field, 'Value')[0]));
  return fields;
}

/** The current entry titled `title` (outside history items) of KeePassXC's XML export. */
async function exportedEntry(file: string, title: string): Promise<ExportedEntry> {
  const doc = new DOMParser().parseFromString(await xmlOf(file), 'text/xml');
  // The parent tells current entries from old ones: a history item sits under `History`, a current
  // entry under `Group`. The recycle bin is a group too, so entries in it are found as well, and
  // the first match in document order is taken.
  const entry = Array.from(doc.getElementsByTagName('Entry')).find(
    (candidate) => (candidate.parentNode as Element | null)?.tagName === 'Group' && fieldsOf(candidate).get('Title') === title,
  );
  // Fails with the title, which says more than the error a check on an undefined entry would give.
  if (entry === undefined) throw new Error(`No entry ${title}`);
  return {
    fields: fieldsOf(entry),
    attachments: childrenOf(entry, 'Binary').map((binary) => textOf(childrenOf(binary, 'Key')[0])),
    tags: textOf(childrenOf(entry, 'Tags')[0]),
    history: childrenOf(entry, 'History').flatMap((history) => childrenOf(history, 'Entry')).map(fieldsOf),
  };
}

/** Entry paths without the root group's name, which differs between the programs that made the file. */
const pathsOf = (entries: Map<string, unknown>) => [...entries.keys()].map((key) => key.slice(key.indexOf('/') + 1)).sort();

/**
 * The shapes start from what `populate` leaves: `Office/Mail` with the notes `second`,
 * `Office/Servers/Router`, `Bank` with an attachment, and `Old` in the recycle bin. The checks use
 * the full key with `Root`, the root group's name in `base`.
 */
const SHAPES: Shape[] = [
  {
    name: 'add/add: both new entries are kept',
    first: 'local',
    // The trailing `then` drops the command's output, since `Shape` wants a promise of nothing.
    local: (file) => cliAs('add', [file, 'Office/From laptop', '-u', 'laptop']).then(() => undefined),
    server: (file) => cliAs('add', [file, 'From phone', '-u', 'phone']).then(() => undefined),
    check: async (_result, entries) => {
      expect(entries.get('Root/Office/From laptop')?.['Username']).toBe('laptop');
      expect(entries.get('Root/From phone')?.['Username']).toBe('phone');
      // An entry neither side touched has to come through with its last value as well.
      expect(entries.get('Root/Office/Mail')?.['Notes']).toBe('second');
    },
  },
  {
    name: 'edit/edit of one field: the newer wins, the other is in the history',
    first: 'local',
    local: (file) => cliAs('edit', [file, 'Bank', '--notes', 'changed on the laptop']).then(() => undefined),
    server: (file) => cliAs('edit', [file, 'Bank', '--notes', 'changed on the phone']).then(() => undefined),
    check: async (result, entries) => {
      expect(entries.get('Root/Bank')?.['Notes']).toBe('changed on the phone');
      // Editing in KeePassXC moves the previous version into the history, so this list holds the
      // notes from before both edits as well as the losing one.
      const notes = (await exportedEntry(result, 'Bank')).history.map((item) => item.get('Notes'));
      // Each older version is there once, in order.
      expect(notes.filter((note) => note === 'changed on the laptop')).toHaveLength(1);
      // The losing version is newer than everything both sides had in common, so it belongs at the
      // end of the history.
      expect(notes.at(-1)).toBe('changed on the laptop');
    },
  },
  {
    name: 'edit/edit, the local side newer: its change wins and the server\'s is in the history',
    first: 'server',
    local: (file) => cliAs('edit', [file, 'Office/Mail', '-u', 'ann.laptop']).then(() => undefined),
    server: (file) => cliAs('edit', [file, 'Office/Mail', '-u', 'ann.phone']).then(() => undefined),
    check: async (result, entries) => {
      expect(entries.get('Root/Office/Mail')?.['Username']).toBe('ann.laptop');
      // The XML export calls this field `UserName`, while the CSV header used above spells it
      // `Username`. With the wrong spelling each item would read as undefined.
      const users = (await exportedEntry(result, 'Mail')).history.map((item) => item.get('UserName'));
      expect(users).toContain('ann.phone');
      expect(users.filter((user) => user === 'ann.phone')).toHaveLength(1);
    },
  },
  {
    name: 'delete/nothing: an entry deleted for good on one side is gone',
    first: 'local',
    local: async (file) => {
      // The first `rm` only moves the entry to the recycle bin. The second one, on the path inside
      // the bin, deletes it for good.
      await cliAs('rm', [file, 'Office/Servers/Router']);
      await cliAs('rm', [file, 'Recycle Bin/Router']);
    },
    // The server's copy stays identical to `base` and so still holds Router. The merge must not
    // take that for an entry newly added there.
    server: async () => undefined,
    check: async (_result, entries) => {
      // Compares the end of the key, so a Router left in any group, the recycle bin included,
      // fails the check.
      expect([...entries.keys()].filter((key) => key.endsWith('/Router'))).toEqual([]);
      expect(entries.has('Root/Bank')).toBe(true);
    },
  },
  {
    name: 'delete/edit: an entry changed after its deletion elsewhere comes back',
    first: 'local',
    local: async (file) => {
      await cliAs('rm', [file, 'Office/Servers/Router']);
      await cliAs('rm', [file, 'Recycle Bin/Router']);
    },
    // Runs a second after the deletion, because `first` is `local`. That order decides the
    // outcome: the edit is newer than the deletion, so the entry is kept.
    server: (file) => cliAs('edit', [file, 'Office/Servers/Router', '-u', 'root']).then(() => undefined),
    check: async (_result, entries) => {
      expect(entries.get('Root/Office/Servers/Router')?.['Username']).toBe('root');
    },
  },
  {
    name: 'move/edit: the entry is where it was moved, with the other side\'s edit',
    first: 'local',
    // KeePass dates a move and a change of content separately, so the later edit of the URL need
    // not undo the earlier move.
    local: (file) => cliAs('mv', [file, 'Office/Mail', 'Office/Servers']).then(() => undefined),
    server: (file) => cliAs('edit', [file, 'Office/Mail', '--url', 'https://new.example.org']).then(() => undefined),
    check: async (_result, entries) => {
      expect(entries.has('Root/Office/Mail')).toBe(false);
      expect(entries.get('Root/Office/Servers/Mail')?.['URL']).toBe('https://new.example.org');
    },
  },
  {
    name: 'attachments: one added here, one removed there',
    first: 'local',
    local: async (file) => {
      const attachment = path.join(path.dirname(file), 'key.pem');
      await writeFile(attachment, 'a key');
      await cliAs('attachment-import', [file, 'Office/Servers/Router', 'key.pem', attachment]);
    },
    server: (file) => cliAs('attachment-rm', [file, 'Bank', 'note.txt']).then(() => undefined),
    check: async (result) => {
      expect((await exportedEntry(result, 'Router')).attachments).toEqual(['key.pem']);
      // The removal is the newer change of Bank; the attachment stays reachable in its history.
      expect((await exportedEntry(result, 'Bank')).attachments).toEqual([]);
      // Searches the whole export, because `exportedEntry` lists the attachments of the current
      // version only and the name is now expected in a history item.
      expect(await xmlOf(result)).toContain('<Key>note.txt</Key>');
    },
  },
];

describe('merging two KeePassXC-edited versions', () => {
  it.each(SHAPES)('$name', async (shape) => {
    const dir = await mkdtemp(path.join(folder, 'shape-'));
    const local = path.join(dir, 'local.kdbx');
    const server = path.join(dir, 'server.kdbx');
    await copyFile(base, local);
    await copyFile(base, server);
    // The edits and the files must be swapped together. With `first` set to `server`, the server's
    // edit runs on `server.kdbx` first, then the local one on `local.kdbx`; swapping one pair
    // alone would apply each edit to the wrong side.
    const [first, second] = shape.first === 'local' ? [shape.local, shape.server] : [shape.server, shape.local];
    const [firstFile, secondFile] = shape.first === 'local' ? [local, server] : [server, local];
    // This wait sets the first edit apart from the last save of `base`, the next one sets the two
    // edits apart. Without them the times could fall in the same second and no side would be the
    // newer.
    await nextSecond();
    await first(firstFile);
    await nextSecond();
    await second(secondFile);

    // The order of the arguments matters: local version first, then the server's.
    const opened = await openVersions(await readFile(local), await readFile(server), keyOf());
    const merged = await mergeVersions(opened);
    const result = path.join(dir, 'merged.kdbx');
    await writeFile(result, merged);
    // KeePassXC opens the result; its export is what the user would see.
    await shape.check(result, await entriesOf(result));
    // Custom attributes and tags that no side touched survive.
    const bank = await exportedEntry(result, 'Bank');
    // `populate` sets this attribute and the tag through pykeepass, which it does only for a
    // database without a key file, as `base` is.
    expect(bank.fields.get('Account')).toBe('PL61 1090');
    expect(bank.tags).toBe('money');
  }, 60_000);
});

describe('merging files of every kind', () => {
  it.each(['kdbx3-aes', 'kdbx4-aes', 'kdbx4-argon2d'] as const)('%s keeps its format version and both sides\' entries', async (kind) => {
    const dir = await mkdtemp(path.join(folder, `${kind}-`));
    const local = path.join(dir, 'local.kdbx');
    const server = path.join(dir, 'server.kdbx');
    await createDatabase(local, kind);
    // Added before the copy, so both files hold the same entry with the same identifier. Added to
    // each file separately, it would be two entries and appear twice in the result.
    await cliAs('add', [local, 'Shared', '-u', 'both']);
    await copyFile(local, server);
    await cliAs('add', [local, 'Laptop only']);
    await cliAs('add', [server, 'Phone only']);
    const localBytes = await readFile(local);
    const merged = await mergeVersions(await openVersions(localBytes, await readFile(server), keyOf()));
    // The major version is a little-endian 16-bit number at offset 10, after two 4-byte signatures
    // and the 2-byte minor version. `byteOffset` is needed because `merged` may be a view that
    // does not start at the beginning of its buffer.
    expect(new DataView(merged.buffer, merged.byteOffset).getUint16(10, true)).toBe(localBytes.readUInt16LE(10));
    const result = path.join(dir, 'merged.kdbx');
    await writeFile(result, merged);
    // The `kdbx4-aes` fixture has an `Upgrade` entry in its recycle bin from its creation, hence
    // the filter. `pathsOf` sorts, so the expected list is alphabetical.
    expect(pathsOf(await entriesOf(result)).filter((entry) => !entry.startsWith('Recycle Bin/'))).toEqual(['Laptop only', 'Phone only', 'Shared']);
  }, 60_000);

  it('a database with a password and a key file merges with both, and refuses the password alone', async () => {
    const dir = await mkdtemp(path.join(folder, 'keyfile-'));
    const local = path.join(dir, 'local.kdbx');
    const server = path.join(dir, 'server.kdbx');
    const keyFile = path.join(dir, 'local.keyx');
    // The key file does not exist yet; KeePassXC creates it along with the database.
    await createDatabase(local, 'kdbx4-aes', { keyFile });
    await copyFile(local, server);
    await cliAs('add', [local, 'Laptop only'], { keyFile });
    await cliAs('add', [server, 'Phone only'], { keyFile });
    const keyBytes = new Uint8Array(await readFile(keyFile));
    // Both versions need the same key file, so the password alone opens neither. That counts as
    // `wrongKey`, unlike `differentKeys` in the refusals below, where the local version does open.
    await expect(openVersions(await readFile(local), await readFile(server), keyOf())).rejects.toMatchObject({ reason: 'wrongKey' });
    const merged = await mergeVersions(await openVersions(await readFile(local), await readFile(server), keyOf(FIXTURE_PASSWORD, keyBytes)));
    const result = path.join(dir, 'merged.kdbx');
    await writeFile(result, merged);
    expect(pathsOf(await entriesOf(result, { keyFile })).filter((entry) => !entry.startsWith('Recycle Bin/'))).toEqual(['Laptop only', 'Phone only']);
  }, 60_000);
});

describe('fields the library does not carry over by itself', () => {
  it('keeps the custom data of the winning version of an entry and of an entry new on one side', async () => {
    const kdbx = await loadKdbxLibrary();
    const credentials = () => new kdbx.Credentials(kdbx.ProtectedValue.fromString(FIXTURE_PASSWORD));
    const db = kdbx.Kdbx.create(credentials(), 'Custom');
    const shared = db.createEntry(db.getDefaultGroup());
    shared.fields.set('Title', 'Shared');
    shared.customData = new Map([['browser', { value: 'old' }]]);
    // These are the saved bytes, and within this test they hide the outer `base`, which is a path.
    const base = await db.save();
    // Loads from a copy, so that the saved bytes can serve unchanged as the local version below.
    const server = await kdbx.Kdbx.load(base.slice(0), credentials());
    // A minute ahead makes the server's edit clearly the newer one without waiting for the clock.
    const later = new Date(Date.now() + 60_000);
    const edited = [...server.getDefaultGroup().allEntries()].find((entry) => entry.fields.get('Title') === 'Shared')!;
    // Must come before the change: it stores the entry as it is now, so the history item keeps
    // `old` while the current version gets `new`.
    edited.pushHistory();
    edited.customData = new Map([['browser', { value: 'new' }]]);
    edited.times.lastModTime = later;
    const added = server.createEntry(server.getDefaultGroup());
    added.fields.set('Title', 'Added');
    added.customData = new Map([['icon', { value: 'blue' }]]);
    // The local side is the unedited first save, so both `new` and `blue` can only come from the
    // server's version.
    const merged = await mergeVersions(await openVersions(new Uint8Array(base), new Uint8Array(await server.save()), keyOf()));
    // `slice` copies exactly the merged bytes into a buffer of their own. The buffer behind a view
    // could hold more than the file.
    const result = await kdbx.Kdbx.load(merged.slice().buffer, credentials());
    const byTitle = (title: string) => [...result.getDefaultGroup().allEntries()].find((entry) => entry.fields.get('Title') === title);
    expect(byTitle('Shared')?.customData?.get('browser')?.value).toBe('new');
    expect(byTitle('Added')?.customData?.get('icon')?.value).toBe('blue');
  });
});

/** The fields of a KeePassXC XML export that a plain copy of an entry or group leaves out. */
function rareFieldsOf(xml: string) {
  const doc = new DOMParser().parseFromString(xml, 'text/xml');
  // Takes an entry from any group, so Mail is still found after its move to the recycle bin.
  const current = (title: string) =>
    Array.from(doc.getElementsByTagName('Entry')).find(
      (entry) => (entry.parentNode as Element | null)?.tagName === 'Group' && fieldsOf(entry).get('Title') === title,
    )!;
  // Flattens the items to sorted `key=value` strings, such as `group-note=kept`, so that their
  // order in the file does not affect the comparison.
  const customData = (element: Element) =>
    childrenOf(element, 'CustomData')
      .flatMap((data) => childrenOf(data, 'Item'))
      .map((item) => `${textOf(childrenOf(item, 'Key')[0])}=${textOf(childrenOf(item, 'Value')[0])}`)
      // KeePassXC stamps its own time item as it reads the file: it differs from one export to the next.
      .filter((item) => !item.startsWith('_LAST_MODIFIED='))
      .sort();
  const router = current('Router');
  const work = Array.from(doc.getElementsByTagName('Group')).find((group) => textOf(childrenOf(group, 'Name')[0]) === 'Office')!;
  // Keeps the elements themselves and not their fields, because `customData` needs the
  // `CustomData` child of each history item.
  const bankHistory = childrenOf(current('Bank'), 'History').flatMap((history) => childrenOf(history, 'Entry'));
  return {
    routerQualityCheck: textOf(childrenOf(router, 'QualityCheck')[0]),
    routerAssociations: childrenOf(router, 'AutoType')
      .flatMap((auto) => childrenOf(auto, 'Association'))
      .map((item) => `${textOf(childrenOf(item, 'Window')[0])} ${textOf(childrenOf(item, 'KeystrokeSequence')[0])}`),
    /** Of the history items that had it before the merge, oldest first. */
    bankHistoryCustomData: bankHistory.map(customData).filter((data) => data.length > 0),
    mailPreviousParent: textOf(childrenOf(current('Mail'), 'PreviousParentGroup')[0]),
    workTags: textOf(childrenOf(work, 'Tags')[0]),
    workCustomData: customData(work),
    databaseCustomData: customData(doc.getElementsByTagName('Meta')[0]!).filter((item) => item.startsWith('database-note')),
  };
}

describe('fields a plain copy leaves out, in KeePassXC-made files', () => {
  let rare: string;
  // Runs after the outer `beforeAll`, so `base` is ready to copy. The rare fields go into a
  // separate file and the other tests do not see them.
  beforeAll(async () => {
    rare = path.join(folder, 'rare.kdbx');
    await copyFile(base, rare);
    await addRareFields(rare);
  }, 60_000);

  // Each side's edit makes the other side's copy of some entry the one the library takes over.
  const CASES: { name: string; local: (file: string) => Promise<unknown>; server: (file: string) => Promise<unknown> }[] = [
    {
      name: 'the server moves Mail to the recycle bin and edits Router; this device edits Bank',
      local: (file) => cliAs('edit', [file, 'Bank', '--notes', 'laptop']),
      server: async (file) => {
        // A single `rm`, so Mail lands in the recycle bin and KeePassXC records the group it came
        // from.
        await cliAs('rm', [file, 'Office/Mail']);
        await cliAs('edit', [file, 'Office/Servers/Router', '-u', 'root']);
      },
    },
    {
      name: 'this device moves Mail to the recycle bin; the server edits Bank and Router',
      local: (file) => cliAs('rm', [file, 'Office/Mail']),
      server: async (file) => {
        await cliAs('edit', [file, 'Bank', '--notes', 'phone']);
        await cliAs('edit', [file, 'Office/Servers/Router', '-u', 'root']);
      },
    },
  ];

  it.each(CASES)('$name: all of them survive', async (shape) => {
    const dir = await mkdtemp(path.join(folder, 'rare-'));
    const [local, server, result] = ['local.kdbx', 'server.kdbx', 'merged.kdbx'].map((name) => path.join(dir, name)) as [string, string, string];
    await copyFile(rare, local);
    await copyFile(rare, server);
    await nextSecond();
    await shape.local(local);
    await nextSecond();
    await shape.server(server);
    const before = rareFieldsOf(await xmlOf(rare));
    // The side that moved Mail is read from the name of the case: one starting with "the server"
    // uses the server's file, any other the local one. Renaming a case can therefore make this
    // compare with the wrong file.
    const moved = rareFieldsOf(await xmlOf(shape.name.startsWith('the server') ? server : local));
    await writeFile(result, await mergeVersions(await openVersions(await readFile(local), await readFile(server), keyOf())));
    const after = rareFieldsOf(await xmlOf(result));
    expect(before.routerQualityCheck).toBe('False');
    // Makes sure there is a value to lose. If the move had recorded no previous group, the
    // comparison below would hold for two empty strings.
    expect(moved.mailPreviousParent).not.toBe('');
    // Everything must equal the state before either side edited, except Mail's previous group,
    // which comes from the side that moved it.
    expect(after).toEqual({
      ...before,
      mailPreviousParent: moved.mailPreviousParent,
    });
    // Guards against an empty list on both sides, which would pass the comparison above without
    // showing anything.
    expect(after.bankHistoryCustomData.length).toBeGreaterThan(0);
    expect(after.routerAssociations).toEqual(['Router admin* {USERNAME}{TAB}{PASSWORD}{ENTER}']);
    expect(after.workTags).toBe('office');
  }, 60_000);

  it('a KDBX 4.0 file takes the 4.1 fields of the server\'s version and becomes 4.1 to hold them', async () => {
    const dir = await mkdtemp(path.join(folder, 'minor-'));
    const [local, server, result] = ['local.kdbx', 'server.kdbx', 'merged.kdbx'].map((name) => path.join(dir, name)) as [string, string, string];
    await createDatabase(local, 'kdbx4-argon2id');
    // The group `General` exists because `createDatabase` makes it as its last step for the Argon2
    // kinds.
    await cliAs('add', [local, 'General/Old', '-u', 'gone']);
    await copyFile(local, server);
    // A move within the second of the entry's creation would not be the later location.
    await nextSecond();
    await cliAs('rm', [server, 'General/Old']);
    // The minor version is the 16-bit number at offset 8, just before the major one: 0 for KDBX
    // 4.0 and 1 for 4.1.
    const minorOf = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset).getUint16(8, true);
    const localBytes = await readFile(local);
    // Checks the starting point: the local file must be 4.0 and the server's 4.1, otherwise the
    // upgrade asserted below would prove nothing.
    expect(minorOf(localBytes)).toBe(0);
    expect(minorOf(await readFile(server))).toBe(1);
    const merged = await mergeVersions(await openVersions(localBytes, await readFile(server), keyOf()));
    expect(minorOf(merged)).toBe(1);
    await writeFile(result, merged);
    expect(await xmlOf(result)).toMatch(/<PreviousParentGroup>/);
  }, 60_000);

  describe('a result that lost one of them is refused', () => {
    // The mock sits on the prototype, which all databases share. Left in place, it would go on
    // stripping the field from whatever later tests save.
    afterEach(() => vi.restoreAllMocks());

    // Each function wipes one kind of field from a whole open database, going through entries or
    // groups at every depth. All of these fields are present in `rare`, or come from the move of
    // Mail in the test.
    const LOSSES: [string, (db: import('kdbxweb').Kdbx) => void][] = [
      ['an entry\'s quality check', (db) => [...db.getDefaultGroup().allEntries()].forEach((entry) => (entry.qualityCheck = undefined))],
      ['an entry\'s previous parent', (db) => [...db.getDefaultGroup().allEntries()].forEach((entry) => (entry.previousParentGroup = undefined))],
      ['a history item\'s custom data', (db) => [...db.getDefaultGroup().allEntries()].forEach((entry) => entry.history.forEach((item) => (item.customData = undefined)))],
      ['an auto-type association', (db) => [...db.getDefaultGroup().allEntries()].forEach((entry) => (entry.autoType.items = []))],
      ['a group\'s tags', (db) => [...db.getDefaultGroup().allGroups()].forEach((group) => (group.tags = []))],
      ['a group\'s custom data', (db) => [...db.getDefaultGroup().allGroups()].forEach((group) => (group.customData = undefined))],
      ['the database\'s custom data', (db) => db.meta.customData.clear()],
    ];

    it.each(LOSSES)('%s', async (_label, lose) => {
      const dir = await mkdtemp(path.join(folder, 'loss-'));
      const server = path.join(dir, 'server.kdbx');
      await copyFile(rare, server);
      // Gives Mail a previous parent on the server's side, which the case about that field needs.
      await cliAs('rm', [server, 'Office/Mail']);
      const kdbx = await loadKdbxLibrary();
      // Taken before the spy replaces it. Calling `save` by name inside the mock would call the
      // mock again without end.
      const save = kdbx.Kdbx.prototype.save;
      // The library's writer leaving the field out, as it would were it to stop knowing it.
      vi.spyOn(kdbx.Kdbx.prototype, 'save').mockImplementation(function (this: import('kdbxweb').Kdbx) {
        lose(this);
        // `call` passes on the database being saved, since the method taken from the prototype is
        // not bound to one.
        return save.call(this);
      });
      // Starts from `rare` itself, which is only read. The fields are wiped at the moment of
      // saving, so the merge can notice the loss only after its own work on the database is done.
      const merging = openVersions(await readFile(rare), await readFile(server), keyOf()).then(mergeVersions);
      await expect(merging).rejects.toMatchObject({ reason: 'checkFailed' });
    }, 60_000);
  });
});

describe('refusals', () => {
  it('names the cause: wrong key, different master keys, damaged file, not a KeePass file', async () => {
    const dir = await mkdtemp(path.join(folder, 'refusals-'));
    const other = path.join(dir, 'other.kdbx');
    await createDatabase(other, 'kdbx4-argon2id', { password: 'another password' });
    const good = await readFile(base);
    // Each row is a label, the local bytes, the server's bytes, the key and the expected reason.
    // The local version is good in each of them, so apart from the wrong password the cause lies
    // with the server's version.
    const cases: [string, Uint8Array, Uint8Array, MergeKey, string][] = [
      ['wrong password', good, good, keyOf('wrong'), 'wrongKey'],
      ['server version with another master key', good, await readFile(other), keyOf(), 'differentKeys'],
      ['server version cut short', good, good.subarray(0, good.length - 100), keyOf(), 'damaged'],
      ['not a KeePass file', good, new TextEncoder().encode('<xml/>'), keyOf(), 'notKeePass'],
    ];
    for (const [label, local, server, key, reason] of cases) {
      // Turns every outcome into a string. An unexpected success shows as `opened` and an error of
      // another type as its text, so a failing comparison tells what happened.
      const outcome = await openVersions(local, server, key).then(
        () => 'opened',
        (error: unknown) => (error instanceof MergeFailure ? error.reason : String(error)),
      );
      // The label goes into the failure message, as all cases share one test.
      expect(outcome, label).toBe(reason);
    }
  }, 60_000);
});

describe('the preview', () => {
  it('lists by title and group what each side added, changed and removed, and who wins where both changed', async () => {
    const dir = await mkdtemp(path.join(folder, 'preview-'));
    const local = path.join(dir, 'local.kdbx');
    const server = path.join(dir, 'server.kdbx');
    await copyFile(base, local);
    await copyFile(base, server);
    await nextSecond();
    await cliAs('add', [local, 'Office/From laptop']);
    await cliAs('edit', [local, 'Bank', '--notes', 'laptop']);
    await cliAs('rm', [server, 'Office/Servers/Router']);
    await cliAs('rm', [server, 'Recycle Bin/Router']);
    // Puts the phone's edit of Bank a second after the laptop's, which is what makes `server` the
    // winner below.
    await nextSecond();
    await cliAs('edit', [server, 'Bank', '--notes', 'phone']);
    // The preview needs only the opened versions; nothing is merged or written for it.
    const preview = previewOf(await openVersions(await readFile(local), await readFile(server), keyOf()));
    expect(preview.local.added).toEqual([{ title: 'From laptop', group: 'Root / Office' }]);
    expect(preview.server.removed).toEqual([{ title: 'Router', group: 'Root / Office / Servers' }]);
    // Asks only that Bank is among the server's changes, while the lists around it must match
    // exactly.
    expect(preview.server.changed).toContainEqual({ title: 'Bank', group: 'Root' });
    expect(preview.bothChanged).toEqual([{ title: 'Bank', group: 'Root', winner: 'server' }]);
    // Only titles and group paths: no user name, password, URL or note is in it.
    expect(JSON.stringify(preview)).not.toMatch(/ann|"laptop"|"phone"|mail\.example|saved by/);
  }, 60_000);
});
