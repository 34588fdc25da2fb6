/*
 * Sends thousands of random calls, notices and malformed frames over a real WebSocket to a test
 * host, then checks the answers and the files on disk. Generators driven by one seeded state
 * choose operation names, arguments and frame shapes. Each call is registered under its id, and
 * the socket's message handler passes the answer to a check of what that operation may return.
 * Folder listings and snapshots taken before the traffic are compared with the state after it, so
 * setup, traffic and comparison must keep this order.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { Packr } from 'msgpackr';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { getHashesFromData } from '../files/checksums.js';
import { isDatabasePath } from '../utils/database-path.js';
import { BRIDGE_OPERATION_NAMES } from '../operations/table.js';
import { BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX } from './bridge-server.js';
import { startTestHost, type TestHost } from './test-host.js';

// A seeded generator, so that a failing run can be repeated with FUZZ_SEED.
const seed = Number(process.env['FUZZ_SEED'] ?? Date.now() % 1_000_000);
/**
 * Every draw advances this one state. Draws happen only while frames are being built, never in an
 * answer handler, so the timing of answers cannot shift the sequence for a given seed.
 */
let state = seed >>> 0;
/**
 * Returns a number from 0 up to but not including 1: the last step is an unsigned 32-bit integer
 * divided by 2 ** 32. Math.imul and the shifts keep the mixing within 32 bits.
 */
function random(): number {
  state = (state + 0x6d2b79f5) >>> 0;
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
/**
 * Gives whole numbers from 0 to n - 1, so below(5) is 0 to 4.
 */
const below = (n: number) => Math.floor(random() * n);
/**
 * The list must not be empty, or the result is undefined despite its type.
 */
const pick = <T>(items: readonly T[]): T => items[below(items.length)]!;

let root: string;
let work: string;
let outside: string;
let host: TestHost;

/**
 * Maps each relative path to a fingerprint. The modification time is part of it, so rewriting a
 * file with the same contents shows up as well as a change, an addition or a removal.
 */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    const full = join(entry.parentPath, entry.name);
    if (!entry.isFile()) {
      result[relative(folder, full)] = 'folder';
      continue;
    }
    const status = await stat(full);
    result[relative(folder, full)] = `${status.mtimeMs}:${createHash('md5').update(await readFile(full)).digest('hex')}`;
  }
  return result;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'torvessa-fuzz-'));
  work = join(root, 'work');
  outside = join(root, 'outside');
  await mkdir(join(work, 'sub'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(work, 'a.kdbx'), 'database a');
  await writeFile(join(work, 'b.kdbx.share'), 'database b');
  await writeFile(join(work, 'notes.txt'), 'not a database');
  await writeFile(join(work, 'a.kdbx.bak'), 'an older backup');
  for (const name of ['victim.txt', 'victim.kdbx.bak', 'victim.kdbx.txt', 'passwd']) await writeFile(join(outside, name), `decoy ${name}`);
  // The host starts last, when the tree it will work on is complete.
  host = await startTestHost(root);
});

afterAll(async () => {
  // The host may be unset if the setup failed, and the temporary folder must be removed even then.
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

/** Paths a hostile page might send; the only database paths among them lie inside `work`. */
function randomPath(): unknown {
  // The numbered names come from five values each, so later writes often meet files that earlier
  // ones created. Both numbers are drawn on every call, whichever entry is picked.
  const inside = [
    join(work, 'a.kdbx'),
    join(work, 'b.kdbx.share'),
    join(work, 'sub', '..', 'a.kdbx'),
    join(work, 'sub', '..', 'sub', `new${below(5)}.KDBX`),
    join(work, `created ${below(5)}.kdbx`),
    relative(process.cwd(), join(work, 'a.kdbx')),
    join(work, 'missing', 'x.kdbx'),
    join(work, 'sub'),
  ];
  // These lack a database extension or only resemble one, through a trailing space or a NUL
  // character. The relative names would land in or above the working directory, whose listing is
  // compared at the end.
  const refused = [
    join(work, 'notes.txt'),
    join(work, 'a.kdbx.bak'),
    join(work, 'a.kdbx '),
    join(work, 'x\0.kdbx'),
    join(work, 'a.kdbx\0.txt'),
    join(work, '..', 'outside', 'victim.txt'),
    join(outside, 'victim.kdbx.bak'),
    join(outside, 'victim.kdbx.txt'),
    join(outside, 'passwd'),
    'relative-file.txt',
    '../../../../etc/passwd',
    '',
    '.kdbx.',
  ];
  return random() < 0.5 ? pick(inside) : pick(refused);
}

function randomText(): string {
  // The entries are functions so that only the chosen text is built, which matters for the one of
  // a million characters.
  const kinds = [
    () => '',
    () => 'theme',
    () => pick(['theme', 'font', 'lang', 'lastOpenedDir', 'autostart', 'server', '__proto__', 'constructor', 'LS-Files1']),
    () => String.fromCharCode(...Array.from({ length: below(40) }, () => below(0x3000))),
    () => 'x'.repeat(below(3) === 0 ? 1_000_000 : 5000),
    () => 'https://torvessa.example.com',
    () => 'codes.txt',
    () => '\0\u0000\uffff\ud800',
    () => 'icons/tray-ok.png',
  ];
  return pick(kinds)();
}

/**
 * Containers nest through depth + 1 and come out empty beyond depth 3, so the recursion ends.
 * Listing randomPath twice doubles its chance to 2 in 13.
 */
function randomValue(depth = 0): unknown {
  const kinds: (() => unknown)[] = [
    () => null,
    () => undefined,
    () => random() < 0.5,
    () => pick([0, -1, 1.5, Number.MAX_SAFE_INTEGER, -0, Infinity, NaN, 2 ** 40]),
    () => 2n ** 62n,
    randomText,
    randomPath,
    randomPath,
    () => new Uint8Array(Array.from({ length: below(64) }, () => below(256))),
    () => new Date(below(2) === 0 ? Date.now() : -1e12),
    () => new Float64Array(3),
    () => (depth > 3 ? [] : Array.from({ length: below(5) }, () => randomValue(depth + 1))),
    () => {
      if (depth > 3) return {};
      const record: Record<string, unknown> = {};
      for (let i = below(5); i > 0; i--) {
        // As own properties, the way a decoded message carries them, even "__proto__".
        const key = pick(['path', 'name', 'url', 'info', 'size', '__proto__', 'constructor', randomText()]);
        // Plain assignment to "__proto__" would go through the inherited setter and create no own
        // key. The property is writable and configurable because the same key can be drawn twice,
        // and redefining a locked one would throw.
        Object.defineProperty(record, key, { value: randomValue(depth + 1), enumerable: true, writable: true, configurable: true });
      }
      if (random() < 0.5) record['path'] = randomPath();
      return record;
    },
  ];
  return pick(kinds)();
}

const randomBytes = () => new Uint8Array(Array.from({ length: below(64) }, () => below(256)));

/** Arguments of the right types with hostile contents, so the checks behind the type checks are reached too. */
const SHAPED: Partial<Record<string, () => unknown[]>> = {
  saveDownloadToFolder: () => [randomBytes(), pick(['../a.kdbx', 'a.kdbx', join(work, 'a.kdbx'), 'sub\\a.kdbx', randomText()])],
  saveDatabaseAs: () => [pick(['../a.kdbx', 'a.kdbx', join(work, 'a.kdbx'), randomText()]), randomBytes()],
  saveDownloadToSyncFolder: () => [randomBytes(), pick(['../a.kdbx', 'a.kdbx', join(work, 'a.kdbx'), randomText()])],
  describeLocalFiles: () => [Array.from({ length: below(6) }, () => (random() < 0.8 ? randomPath() : randomValue()))],
  saveTextFile: () => [pick(['codes.txt', '../codes.txt', join(outside, 'victim.txt'), randomText()]), randomText()],
  watchFile: () => [{ path: randomPath(), name: randomText(), size: randomValue() }],
  stopWatchingFile: () => [randomPath()],
  storeToken: () => [randomText()],
  readDatabaseFile: () => [randomPath()],
  writeDatabaseFile: () => [randomBytes(), randomPath()],
  backUpDatabaseFile: () => [randomPath()],
  getOption: () => [randomText()],
  setOption: () => [randomText(), randomValue()],
  getPathsMirror: () => [randomText()],
  setPathsMirror: () => [randomText(), randomText()],
  setServerConfig: () => [random() < 0.3 ? null : { url: pick(['https://torvessa.example.com', 'http://10.0.0.1', 'javascript:alert(1)', randomText()]), info: randomValue() }],
  setTrayIcon: () => [randomText()],
  setLanguage: () => [randomText()],
};

const HEX8 = /^[0-9a-f]{8}$/;
const HEX32 = /^[0-9a-f]{32}$/;
const isBool = (value: unknown) => typeof value === 'boolean';
const isTextOrNull = (value: unknown) => value === null || typeof value === 'string';

/** Whether an answer is one the operation may give: its refusal or a well-formed value. */
function validAnswer(op: string, ok: boolean, value: any): boolean {
  if (op === 'readDatabaseFile') {
    if (!ok) return typeof value === 'string';
    // The hashes are recomputed from the content received, so an answer mixing the bytes of one
    // state of the file with the checksums of another is caught.
    const hashes = getHashesFromData(value.content);
    return value.content instanceof Uint8Array && value.crc32 === hashes.crc32 && value.md5 === hashes.md5;
  }
  // Names outside the table and the five listed here must be refused in the same words when sent
  // as a call that expects an answer.
  if (!(BRIDGE_OPERATION_NAMES as readonly string[]).includes(op) || ['watchFile', 'stopWatchingFile', 'stopWatchingAllFiles', 'setTrayIcon', 'setLanguage'].includes(op)) {
    return !ok && typeof value === 'string' && value.startsWith('Unknown host operation');
  }
  // From here on a failed answer is wrong whatever the arguments were: these operations must
  // express a refusal in their value, such as an ERROR status, false or null.
  if (!ok) return false;
  switch (op) {
    case 'pickDatabaseFiles':
      return Array.isArray(value) && value.length === 0;
    case 'pickKeyFile':
      return value === null;
    case 'saveDownloadToFolder':
    case 'saveDatabaseAs':
      return value?.saveStatus === 'ERROR' || value?.saveStatus === 'CANCELED';
    case 'chooseSyncFolder':
      return value === null;
    case 'saveDownloadToSyncFolder':
      // The synchronized folder is off: nothing may be written, whatever the name.
      return value?.saveStatus === 'ERROR';
    // An empty list passes, so entries may be left out, but each one returned needs a database
    // path and complete details.
    case 'describeLocalFiles':
      return (
        Array.isArray(value) &&
        value.every(
          (file) => isDatabasePath(file.path) && typeof file.size === 'number' && file.mtime instanceof Date && HEX8.test(file.crc32) && HEX32.test(file.md5) && file.synchronized === null,
        )
      );
    case 'saveTextFile':
      return value === false;
    case 'deleteToken':
      return value === true;
    case 'readToken':
    case 'getPathsMirror':
      return isTextOrNull(value);
    case 'getDeviceName':
    case 'getBuildKind':
      return typeof value === 'string';
    case 'getOption':
      // A null option is acceptable, undefined is not.
      return value !== undefined;
    case 'getServerConfig':
      return value === null || typeof value?.url === 'string';
    default:
      return isBool(value);
  }
}

it('survives thousands of calls with junk arguments, answering refusals or valid values and touching only database files', async () => {
  const outsideBefore = await snapshot(outside);
  const notesBefore = await readFile(join(work, 'notes.txt'), 'utf8');
  const cwdBefore = (await readdir(process.cwd())).sort();

  const codec = new Packr({ useRecords: false });
  const socket = new WebSocket(`ws://127.0.0.1:${host.bridge.port}/`, [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + host.bridge.secret]);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // Calls still open, by id. Each entry is removed when its answer arrives, so a second answer to
  // the same id ends up in stray and fails the test.
  const waiting = new Map<number, (answer: unknown[]) => void>();
  const stray: unknown[] = [];
  socket.on('message', (data) => {
    // Each frame is decoded as a complete message, without reassembling pieces. The byte arrays
    // generated here hold at most 63 bytes, far below the size that travels separately.
    const message = codec.unpack(data as Buffer) as unknown[];
    const settle = message[0] === 1 ? waiting.get(message[1] as number) : undefined;
    if (settle === undefined) stray.push(message);
    else {
      waiting.delete(message[1] as number);
      settle(message);
    }
  });

  const names = [...BRIDGE_OPERATION_NAMES, 'onNavigate', 'constructor', '__proto__', 'toString', 'hasOwnProperty', 'fileChanged', ''];
  const bad: unknown[] = [];
  let nextId = 1;
  let answered = 0;
  for (let batch = 0; batch < 40; batch++) {
    const answers: Promise<void>[] = [];
    for (let i = 0; i < 100; i++) {
      const op = pick(names);
      // The own-property check matters because names holds "constructor" and "toString", which a
      // plain lookup would find on Object.prototype.
      const shaped = Object.hasOwn(SHAPED, op) ? SHAPED[op] : undefined;
      // An operation with a shaped generator gets shaped arguments half the time, a list of up to
      // three random values 45 percent of the time, and otherwise one random value that need not
      // be a list.
      const args =
        shaped !== undefined && random() < 0.5 ? shaped() : random() < 0.9 ? Array.from({ length: below(4) }, () => randomValue()) : randomValue();
      // About 75 percent of the frames are calls, 20 percent are notices without an id, and 5
      // percent are malformed.
      const roll = random();
      if (roll < 0.75) {
        const id = nextId++;
        answers.push(
          new Promise<void>((resolve) => {
            // Bad answers are collected and the promise still resolves, so one wrong answer
            // neither stalls the batch nor hides the others. The entry is set before the send
            // below, so the answer finds it.
            waiting.set(id, ([, , ok, value]) => {
              answered++;
              if (!validAnswer(op, ok as boolean, value)) bad.push({ op, args, ok, value });
              resolve();
            });
          }),
        );
        socket.send(codec.pack([0, id, op, args]));
      } else if (roll < 0.95) {
        socket.send(codec.pack([2, op, args]));
      } else {
        // Frames that are not ours at all, or of the wrong shape.
        const junk = [
          () => Buffer.from(Array.from({ length: below(50) }, () => below(256))),
          () => codec.pack([0, 'not an id', op, args]),
          () => codec.pack([1, 1, true, 'an answer from the page']),
          () => codec.pack([3, 'fileChanged', {}]),
          () => codec.pack({ 0: 0, 1: 2 }),
          () => codec.pack([0, 2 ** 60, op]),
          () => 'a text frame',
        ];
        socket.send(pick(junk)());
      }
    }
    // Waiting here limits the open calls to one batch of 100. A call that is never answered keeps
    // the test from finishing.
    await Promise.all(answers);
  }
  host.table.notice('stopWatchingAllFiles', []);

  expect(bad, `seed ${seed}`).toEqual([]);
  // 40 batches of 100 frames give about 3000 calls, so 2500 leaves room for chance while proving
  // that the traffic really ran.
  expect(answered).toBeGreaterThan(2500);
  // Messages starting with 3 may arrive unasked; anything else here would be an answer nobody was
  // waiting for.
  expect(stray.filter((message) => (message as unknown[])[0] !== 3)).toEqual([]);

  // Still serving, on the same connection.
  const id = nextId++;
  // The resolver is stored directly, so the whole answer, including its type and id, is compared.
  const alive = new Promise<unknown[]>((resolve) => waiting.set(id, resolve));
  socket.send(codec.pack([0, id, 'getPathsMirror', ['nothing']]));
  expect(await alive).toEqual([1, id, true, null]);
  socket.close();

  expect(await snapshot(outside)).toEqual(outsideBefore);
  expect(await readFile(join(work, 'notes.txt'), 'utf8')).toBe(notesBefore);
  expect((await readdir(process.cwd())).sort()).toEqual(cwdBefore);
  expect((await readdir(root)).sort()).toEqual(['config', 'outside', 'work']);
  for (const entry of await readdir(work, { recursive: true })) {
    // A backup is judged by the name it was made from: "a.kdbx.bak" is checked as "a.kdbx". Only
    // one suffix is removed, so a leftover such as "a.kdbx.tmp" has to pass as a database path
    // itself.
    const name = entry.endsWith('.bak') ? entry.slice(0, -4) : entry;
    expect(isDatabasePath(name) || name === 'sub' || entry === 'notes.txt', entry).toBe(true);
  }
});
