// Merging two versions of a 10 000-entry KeePass database: the merge itself (open both, preview,
// merge, save, open again and check) with a key derivation so cheap it does not count, and beside
// it the key derivation a real database costs, of which a merge runs four (opening each version,
// saving the result and opening it again for the check).
import { loadKdbxLibrary } from '../src/app/sync/merge/kdbx-library.js';
import { mergeVersions, openVersions, previewOf, type MergeKey } from '../src/app/sync/merge/kdbx-merge.js';
import { fail, figure, median } from './support.js';

const NAME = 'merge';
const ENTRIES = 10_000;
const GROUPS = 20;
const CHANGED = 200;
const ROUNDS = 3;
const PASSWORD = 'benchmark password';

const kdbx = await loadKdbxLibrary();
const key = (): MergeKey => ({ password: new TextEncoder().encode(PASSWORD) });
const credentials = () => new kdbx.Credentials(kdbx.ProtectedValue.fromString(PASSWORD));

/** Sets Argon2id with the given cost: iterations and memory in bytes. */
function setArgon2(db: InstanceType<typeof kdbx.Kdbx>, iterations: number, memory: number): void {
  db.setKdf(kdbx.Consts.KdfId.Argon2id);
  const parameters = db.header.kdfParameters!;
  parameters.set('I', kdbx.VarDictionary.ValueType.UInt64, kdbx.Int64.from(iterations));
  parameters.set('M', kdbx.VarDictionary.ValueType.UInt64, kdbx.Int64.from(memory));
}

async function baseDatabase(): Promise<ArrayBuffer> {
  const db = kdbx.Kdbx.create(credentials(), 'Benchmark');
  setArgon2(db, 1, 8 * 1024);
  const root = db.getDefaultGroup();
  const groups = Array.from({ length: GROUPS }, (_, index) => db.createGroup(root, `Group ${index}`));
  for (let index = 0; index < ENTRIES; index++) {
    const entry = db.createEntry(groups[index % GROUPS]!);
    entry.fields.set('Title', `Entry ${index}`);
    entry.fields.set('UserName', `user${index}@example.org`);
    entry.fields.set('Password', kdbx.ProtectedValue.fromString(`secret-${index}-${Math.random()}`));
    entry.fields.set('URL', `https://site${index}.example.org`);
    entry.fields.set('Notes', `Notes of entry ${index}`);
    entry.times.update();
  }
  return db.save();
}

/** A version that diverged from `base`: some entries added, some changed, some removed. */
async function divergedVersion(base: ArrayBuffer, side: 'local' | 'server'): Promise<Uint8Array> {
  const db = await kdbx.Kdbx.load(base.slice(0), credentials());
  const entries = [...db.getDefaultGroup().allEntries()];
  const offset = side === 'local' ? 0 : ENTRIES / 2;
  for (const entry of entries.slice(offset, offset + CHANGED)) {
    entry.pushHistory();
    entry.fields.set('Notes', `Changed on the ${side}`);
    entry.times.update();
  }
  for (const entry of entries.slice(offset + CHANGED, offset + CHANGED + CHANGED / 4)) db.remove(entry);
  const group = db.getDefaultGroup().groups.find((candidate) => candidate.name === 'Group 0')!;
  for (let index = 0; index < CHANGED; index++) {
    const entry = db.createEntry(group);
    entry.fields.set('Title', `New on the ${side} ${index}`);
    entry.times.update();
  }
  return new Uint8Array(await db.save());
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = process.hrtime.bigint();
  const value = await work();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, value };
}

async function keyDerivationMs(iterations: number, memory: number): Promise<number> {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const salt = kdbx.CryptoEngine.random(32);
    const password = kdbx.CryptoEngine.random(32);
    samples.push((await timed(() => kdbx.CryptoEngine.argon2(password.buffer as ArrayBuffer, salt.buffer as ArrayBuffer, memory / 1024, iterations, 32, 1, 2, 0x13))).ms);
  }
  return median(samples);
}

const base = await baseDatabase();
const [local, server] = await Promise.all([divergedVersion(base, 'local'), divergedVersion(base, 'server')]);
const cheapKdfMs = await keyDerivationMs(1, 8 * 1024);

const mergeMs: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const { ms, value } = await timed(async () => {
    const opened = await openVersions(local, server, key());
    const preview = previewOf(opened);
    return { preview, merged: await mergeVersions(opened) };
  });
  if (value.preview.local.added.length !== CHANGED || value.preview.server.added.length !== CHANGED) fail(NAME, 'the preview did not find each side\'s new entries');
  const check = await kdbx.Kdbx.load(new Uint8Array(value.merged).buffer, credentials());
  const count = [...check.getDefaultGroup().allEntries()].filter((entry) => entry.parentGroup?.uuid.id !== check.meta.recycleBinUuid?.id).length;
  const expected = ENTRIES + 2 * CHANGED - 2 * (CHANGED / 4);
  if (count !== expected) fail(NAME, `the merged database holds ${count} entries, not ${expected}`);
  // The four key derivations of a merge are taken out; at this cost they are a few milliseconds.
  mergeMs.push(ms - 4 * cheapKdfMs);
}

// What KeePassXC and pykeepass give a new database: Argon2 with 64 MB.
const realKdfMs = await keyDerivationMs(14, 64 * 1024 * 1024);
const merge = median(mergeMs);
figure(NAME, 'merge of two 10 000-entry versions, without key derivation', merge, 'ms', `open both, preview, merge, save, reopen and check; median of ${ROUNDS}`);
figure(NAME, 'one key derivation, Argon2id 64 MB × 14', realKdfMs, 'ms', `hash-wasm; a merge runs 4, about ${(4 * realKdfMs).toFixed(0)} ms`);
figure(NAME, 'whole merge with that key derivation', merge + 4 * realKdfMs, 'ms', 'the two figures above, added');
