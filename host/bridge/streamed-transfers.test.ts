// Database bytes that reach their temporary file while they still arrive: the file is replaced only
// by a whole, checked message, and every other ending leaves the database and no temporary behind.
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DATABASE_FAST_PATHS, createDatabaseFileOperations } from '../operations/database-files.js';
import { ScriptedDialogs } from '../platform/scripted-dialogs.js';
import { getCrc32FromData, getHashesFromData } from '../files/checksums.js';
import { recordingLogger } from '../utils/log.js';
import { BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX, startBridgeServer } from './bridge-server.js';
import { createOperationTable } from '../operations/table.js';
import { createSystemInformationOperations } from '../operations/system-information.js';
import type { ProgressiveRead } from '../files/regular-file.js';
import { PIECE_BYTES, createFrameReader, encodeSealedMessage } from './frames.js';
import { startTestHost, type TestHost } from './test-host.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 10 ms and looks at the deadline only after a failed check, so a slow check that
 * finally turns true still counts. An error thrown by the check ends the wait at once.
 */
async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Timed out waiting');
    await sleep(10);
  }
}

/**
 * Random contents make a piece that is lost, zeroed or misplaced show up when the file is
 * compared.
 */
const bytes = (length: number) => randomFillSync(Buffer.alloc(length));
/**
 * Matches names such as "first.kdbx.torvessa-0123456789abcdef.tmp", with or without "aside-"
 * before the sixteen hex digits. It is anchored at the end, so anything after ".tmp" has to be cut
 * off first.
 */
const isTemporary = (name: string) => /\.torvessa-(aside-)?[0-9a-f]{16}\.tmp$/.test(name);
const temporariesIn = async (folder: string) => (await readdir(folder)).filter(isTemporary);

const clients: WebSocket[] = [];

/** A client that speaks the bridge's framing over a raw socket, frame by frame as a test needs it. */
async function connect(host: Pick<TestHost, 'bridge'>) {
  const socket = new WebSocket(`ws://127.0.0.1:${host.bridge.port}/`, [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + host.bridge.secret]);
  // Registered before the connection opens, so that afterEach also closes a client whose test
  // failed early.
  clients.push(socket);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const answers = new Map<number, unknown[]>();
  // Answers are kept by request id and other messages are dropped. The limit of 1 GiB leaves ample
  // room for the 48 MiB read further down.
  const reader = createFrameReader((message) => {
    if (Array.isArray(message) && message[0] === 1) answers.set(message[1] as number, message);
  }, 1 << 30);
  socket.on('message', (data: Buffer) => reader.push(new Uint8Array(data)));
  const send = async (frames: Uint8Array[]) => {
    // Each frame is handed over only after the one before has been written out. When this
    // resolves, the frames have left the client, but the host need not have handled them yet,
    // which is why the tests then poll for effects.
    for (const frame of frames) await new Promise<void>((resolve, reject) => socket.send(frame, (error) => (error ? reject(error) : resolve())));
  };
  return {
    socket,
    send,
    /** The frames of a write request: its message, its pieces and its trailer. */
    writeFrames: (id: number, content: Uint8Array, path: string, expectedCrc?: string) =>
      encodeSealedMessage([0, id, 'writeDatabaseFile', expectedCrc === undefined ? [content, path] : [content, path, expectedCrc]]).frames,
    // Resolves with the whole message, [1, id, ok, value], and fails after the five seconds of
    // waitFor when none comes.
    answer: async (id: number) => {
      await waitFor(() => answers.has(id));
      return answers.get(id)!;
    },
    answered: (id: number) => answers.has(id),
  };
}

/** The host's open descriptors on a file (this process is the host). */
async function handlesOn(path: string): Promise<string[]> {
  const found: string[] = [];
  for (const fd of await readdir('/proc/self/fd')) {
    // A descriptor can be closed between the listing and this call; it is then passed over instead
    // of failing the test.
    const target = await readlink(join('/proc/self/fd', fd)).catch(() => '');
    // Linux appends " (deleted)" to the link of an open file whose name is gone, so a database
    // already replaced but still held open is counted too.
    if (target === path || target === `${path} (deleted)`) found.push(target);
  }
  return found;
}

/**
 * Three bytes more than a multiple of the piece size, so the content cannot be divided into full
 * pieces and a short last one is covered.
 */
const SIZE = 12 * PIECE_BYTES + 3;

let root: string;
let folder: string;
let host: TestHost;
let database: string;
let original: Buffer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'torvessa-streamed-'));
  folder = join(root, 'work');
  await mkdir(folder);
  host = await startTestHost(root);
});

afterAll(async () => {
  // The host is undefined when beforeAll failed before starting it; the folder must be removed
  // even then.
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new name for each test keeps leftover handles or temporary files of one test from being
  // taken for another's.
  database = join(folder, `db-${Math.random().toString(16).slice(2)}.kdbx`);
  original = bytes(SIZE);
  await writeFile(database, original);
});

afterEach(async () => {
  // The host serves one page at a time: the next test's client must not find this one's still open.
  for (const socket of clients.splice(0)) {
    // A socket that is already closed emits no further "close" event, so waiting for one would
    // hang.
    if (socket.readyState === socket.CLOSED) continue;
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.terminate();
    await closed;
  }
  // The client's own close event does not mean that the host has noticed, so its side is waited
  // for separately.
  await waitFor(() => !host.bridge.connected());
  // Whatever a test did, no temporary file outlives it.
  await waitFor(async () => (await temporariesIn(folder)).length === 0);
});

/**
 * Compares contents only: a file replaced by another with the same bytes would pass.
 */
async function unchanged(): Promise<void> {
  expect(Buffer.compare(await readFile(database), original)).toBe(0);
}

describe('a database write whose bytes go to disk as they arrive', () => {
  // The checksum is given as a function because this table is built while the tests are collected,
  // and `original` is only set in beforeEach.
  it.each([
    { what: 'replacing whatever is there', crc: () => undefined },
    { what: 'replacing only the contents it was decided on', crc: () => getCrc32FromData(original) },
  ])('has its temporary file filling before the last piece, and replaces the file once all arrived ($what)', async ({ crc }) => {
    const client = await connect(host);
    const content = bytes(SIZE);
    const frames = client.writeFrames(1, content, database, crc());
    // Everything but the last piece and the trailer.
    await client.send(frames.slice(0, -2));
    // The pieces sent so far are on their way to the temporary file, and the database is untouched.
    await waitFor(async () => {
      const [temporary] = await temporariesIn(folder);
      return temporary !== undefined && (await stat(join(folder, temporary))).size > 0;
    });
    await unchanged();
    // The answer may only come after the replacement, so none may be there while two frames are
    // still held back.
    expect(client.answered(1)).toBe(false);
    await client.send(frames.slice(-2));
    // In order: the kind of message (an answer), the request's id, whether the operation ran
    // through, and its result.
    expect(await client.answer(1)).toEqual([1, 1, true, true]);
    expect(Buffer.compare(await readFile(database), content)).toBe(0);
    // Checked without polling: by the time the answer arrives, the temporary file must already be
    // gone.
    expect(await temporariesIn(folder)).toEqual([]);
    client.socket.close();
  });

  it('leaves the database and no temporary file when the connection is cut while pieces are written', async () => {
    const client = await connect(host);
    const frames = client.writeFrames(1, bytes(SIZE), database);
    // The message and its first six pieces. Waiting for the temporary file below makes sure that
    // the cut falls into a write that has really begun.
    await client.send(frames.slice(0, 7));
    await waitFor(async () => (await temporariesIn(folder)).length === 1);
    const closed = new Promise((resolve) => client.socket.once('close', resolve));
    client.socket.terminate();
    await closed;
    await waitFor(async () => (await temporariesIn(folder)).length === 0);
    await unchanged();
  });

  it.each([
    {
      what: 'a piece missing before the trailer',
      // Frame 0 is the message, so frame 4 is the fourth piece; the pieces after it arrive one
      // place too early.
      frames: (frames: Uint8Array[]) => [...frames.slice(0, 4), ...frames.slice(5)],
    },
    {
      what: 'a piece cut short',
      frames: (frames: Uint8Array[]) => [...frames.slice(0, 4), frames[4]!.subarray(0, 100), ...frames.slice(5)],
    },
    {
      what: 'no trailer, then the next request',
      // The frame of the getBuildKind request then arrives where the trailer was due.
      frames: (frames: Uint8Array[]) => frames.slice(0, -1),
    },
  ])('refuses a write with $what: nothing written, and the connection serves on', async ({ frames: cut }) => {
    const client = await connect(host);
    await client.send(cut(client.writeFrames(1, bytes(SIZE), database)));
    await client.send(encodeSealedMessage([0, 2, 'getBuildKind', []]).frames);
    // Frames arrive in the order they were sent, so this answer shows that the host has got past
    // the broken write and still serves the same connection.
    expect((await client.answer(2))[2]).toBe(true);
    // Leaves time for a late answer to the first write to turn up before its absence is checked.
    await sleep(100);
    expect(client.answered(1)).toBe(false);
    await unchanged();
    client.socket.close();
  });

  it('never completes a message cut short with the frames of the next one', async () => {
    const client = await connect(host);
    const first = client.writeFrames(1, bytes(SIZE), database);
    const second = bytes(SIZE);
    // The first write stops after its fifth piece; the second follows at once, complete.
    await client.send([...first.slice(0, 6), ...client.writeFrames(2, second, database)]);
    expect(await client.answer(2)).toEqual([1, 2, true, true]);
    expect(client.answered(1)).toBe(false);
    // Both writes name the same database, so equality with the second content shows that nothing
    // of the first got in.
    expect(Buffer.compare(await readFile(database), second)).toBe(0);
    client.socket.close();
  });

  it.each([
    { what: 'an expected checksum that is none', crc: 'not a crc', answer: false },
    { what: 'a stale expected checksum', crc: '00000000', answer: false },
    { what: 'a file that must not exist yet', crc: '', answer: false },
  ])('removes the temporary file of a write refused for $what', async ({ crc, answer }) => {
    const client = await connect(host);
    await client.send(client.writeFrames(1, bytes(SIZE), database, crc));
    // A refusal is not a failure: the operation ran, hence true in the third place, and its own
    // result in the fourth is false.
    expect(await client.answer(1)).toEqual([1, 1, true, answer]);
    expect(await temporariesIn(folder)).toEqual([]);
    await unchanged();
    client.socket.close();
  });
});

describe('a write request whose id is not a safe integer', () => {
  /** The host's open descriptors on temporary files of the folder. */
  const temporaryHandles = async () => {
    const found: string[] = [];
    for (const fd of await readdir('/proc/self/fd')) {
      const target = await readlink(join('/proc/self/fd', fd)).catch(() => '');
      // The suffix is removed first because isTemporary is anchored at ".tmp". A temporary file
      // that was deleted but is still open is thereby found as well, which a listing of the folder
      // would miss.
      if (target.startsWith(folder) && isTemporary(target.replace(/ \(deleted\)$/, ''))) found.push(target);
    }
    return found;
  };

  // Two fractions, the first integer beyond the safe range (2 ** 53), and two values that are not
  // finite.
  it.each([1.5, -1.5, Number.MAX_SAFE_INTEGER + 1, Number.NaN, Number.POSITIVE_INFINITY])(
    'with the id %s is never run, and leaves no temporary file and no handle',
    async (id) => {
      const client = await connect(host);
      // The write is complete and valid in every other respect, so only its id can be the reason
      // that it does not run.
      await client.send(client.writeFrames(id, bytes(SIZE), database));
      await client.send(encodeSealedMessage([0, 2, 'getBuildKind', []]).frames);
      expect((await client.answer(2))[2]).toBe(true);
      // The name and the handle can disappear at different moments, so both must be gone in the
      // same check.
      await waitFor(async () => (await temporariesIn(folder)).length === 0 && (await temporaryHandles()).length === 0);
      await unchanged();
      client.socket.close();
    },
  );
});

describe('a prepared write that the write itself cannot use', () => {
  // These tests call the operations directly, with no bridge or socket in between.
  const operations = (log = recordingLogger()) =>
    createDatabaseFileOperations({ config: { lastOpenedDir: folder }, dialogs: new ScriptedDialogs(), log });

  // Takes the place of arriving pieces: copies the whole content into the prepared buffer and
  // reports the range from 0 to its length as filled. It does not wait for the disk, so tests that
  // need the temporary file poll for it. A refused preparation (null) would throw here.
  const prepareFilled = (ops: ReturnType<typeof operations>, path: string, content: Buffer) => {
    const prepared = ops[DATABASE_FAST_PATHS].prepareWrite(path, content.length)!;
    prepared.content.set(content);
    prepared.filled(0, content.length);
    return prepared;
  };

  it('writes another path than the one prepared the ordinary way, and removes the prepared temporary', async () => {
    const ops = operations();
    const other = join(folder, 'other.kdbx');
    const content = bytes(SIZE);
    const prepared = prepareFilled(ops, database, content);
    await waitFor(async () => (await temporariesIn(folder)).length === 1);
    // The very buffer that was prepared for `database` is handed over with another path, so the
    // preparation must not decide where the bytes go.
    expect(await ops.writeDatabaseFile(prepared.content, other)).toBe(true);
    expect(Buffer.compare(await readFile(other), content)).toBe(0);
    // Awaited before the check, so that the database is looked at after the preparation has been
    // given up.
    await prepared.release();
    await unchanged();
    // The folder is shared by the tests, so files with fixed names are removed by the test that
    // made them.
    await unlink(other);
  });

  it('writes where a link points at the time of the write, not where it pointed when prepared', async () => {
    const ops = operations();
    const first = join(folder, 'first.kdbx');
    const second = join(folder, 'second.kdbx');
    const link = join(folder, 'link.kdbx');
    await writeFile(first, 'first');
    await writeFile(second, 'second');
    await symlink(first, link);
    const content = bytes(SIZE);
    const prepared = prepareFilled(ops, link, content);
    // The temporary file is named after the link's target, not after the link, which shows that
    // the link was already followed. Only now does changing it put the preparation at odds with
    // the write.
    await waitFor(async () => (await temporariesIn(folder)).some((name) => name.startsWith('first.kdbx.')));
    await unlink(link);
    await symlink(second, link);
    expect(await ops.writeDatabaseFile(prepared.content, link)).toBe(true);
    expect(await readFile(first, 'utf8')).toBe('first');
    expect(Buffer.compare(await readFile(second), content)).toBe(0);
    await Promise.all([first, second, link].map((file) => unlink(file)));
  });

  it('puts no byte beside a device or a folder that a link points to, and the write refuses it', async () => {
    const ops = operations();
    // Targets live in a folder of their own, apart from the links, so that files appearing beside
    // a target can be told from files beside a link.
    const targets = join(folder, 'targets');
    await mkdir(targets);
    // Creating a device node takes root rights. For other users a folder stands in its place, and
    // both rounds of the loop then cover a folder.
    const device = join(targets, 'device');
    // As root a device node of our own (reads as zeros); a faulty write can then only harm this one.
    if (process.getuid?.() === 0) execFileSync('mknod', ['-m', '666', device, 'c', '1', '5']);
    else await mkdir(device);
    for (const target of [device, targets]) {
      const link = join(folder, 'link.kdbx');
      await symlink(target, link);
      const prepared = prepareFilled(ops, link, bytes(SIZE));
      // Long enough for the prepared file to be opened and written, had it been allowed.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Beside the device means inside `targets`, while beside the folder `targets` itself means
      // inside `folder`, so both places are checked in each round.
      expect(await temporariesIn(targets)).toEqual([]);
      expect(await temporariesIn(folder)).toEqual([]);
      expect(await ops.writeDatabaseFile(prepared.content, link)).toBe(false);
      expect(await temporariesIn(targets)).toEqual([]);
      // Frees the name, which the next round uses for its own link.
      await unlink(link);
    }
    await rm(targets, { recursive: true });
  });

  it('is refused for a length beyond the size limit or a path that is no database', async () => {
    const ops = createDatabaseFileOperations({ config: { lastOpenedDir: folder }, dialogs: new ScriptedDialogs(), maxDatabaseBytes: () => 1024 });
    // The limit is inclusive: with 1024 allowed, 1025 bytes are refused and 1024 accepted. The
    // path below fails on its own account, as its 10 bytes are well within the limit.
    expect(ops[DATABASE_FAST_PATHS].prepareWrite(database, 1025)).toBeNull();
    expect(ops[DATABASE_FAST_PATHS].prepareWrite(join(folder, 'notes.txt'), 10)).toBeNull();
    const prepared = ops[DATABASE_FAST_PATHS].prepareWrite(database, 1024);
    expect(prepared).not.toBeNull();
    // Never filled, but a preparation that was granted still has to be given up by its holder.
    await prepared!.release();
  });
});

describe('the replaced file, held open while its write runs', () => {
  /** Handles of this process on the database, or on the file that was at its name. */
  it.runIf(process.platform === 'linux').each([
    { ending: 'written', path: () => database, cut: false },
    { ending: 'refused by its checksum', path: () => database, cut: false, crc: '00000000' },
    { ending: 'cut off by the connection', path: () => database, cut: true },
  ])('is let go once the write is $ending', async ({ path, cut, crc }) => {
    const client = await connect(host);
    const content = bytes(SIZE);
    // The path comes from a function because `database` gets its value only before each test.
    const frames = client.writeFrames(1, content, path(), crc);
    if (cut) {
      // Holds back the trailer and the last two pieces, so the write cannot finish before the
      // connection is cut.
      await client.send(frames.slice(0, -3));
      // The replaced file is open now: the write is prepared, its temporary file being written.
      await waitFor(async () => (await handlesOn(database)).length === 1);
      client.socket.terminate();
      await waitFor(() => !host.bridge.connected());
    } else {
      await client.send(frames);
      // This holds for the stale checksum too, where the refusal shows only in the fourth place of
      // the answer.
      expect((await client.answer(1))[2]).toBe(true);
    }
    // Closed right after the write; a handle forgotten would only be closed by the garbage collector, much later.
    await waitFor(async () => (await handlesOn(database)).length === 0, 1000);
    if (cut || crc !== undefined) await unchanged();
    else expect(Buffer.compare(await readFile(database), content)).toBe(0);
  });
});

describe('a database read whose checksums follow its contents', () => {
  it('closes the file and goes on serving when the page goes away while the pieces still go out', async () => {
    const large = join(folder, 'large.kdbx');
    const contents = bytes(48 * 1024 * 1024);
    await writeFile(large, contents);
    const client = await connect(host);
    await client.send(encodeSealedMessage([0, 1, 'readDatabaseFile', [large]]).frames);
    // An open handle shows that the read has begun; ending the connection earlier would test
    // nothing.
    await waitFor(async () => (await handlesOn(large)).length === 1);
    client.socket.terminate();
    await waitFor(() => !host.bridge.connected());
    await waitFor(async () => (await handlesOn(large)).length === 0);
    // The next page is served whole.
    const next = await connect(host);
    await next.send(encodeSealedMessage([0, 2, 'readDatabaseFile', [large]]).frames);
    const [, , ok, value] = await next.answer(2);
    expect(ok).toBe(true);
    expect(Buffer.compare(Buffer.from((value as { content: Uint8Array }).content), contents)).toBe(0);
    await unlink(large);
  });

  it('answers what the ordinary read answers, refusals included', async () => {
    // One byte less than the database has, so reading `database` is refused for its size while the
    // 1000 bytes of `small` pass.
    const ops = createDatabaseFileOperations({ config: { lastOpenedDir: folder }, dialogs: new ScriptedDialogs(), maxDatabaseBytes: () => SIZE - 1 });
    const small = join(folder, 'small.kdbx');
    await writeFile(small, bytes(1000));
    await mkdir(join(folder, 'folder.kdbx'));
    // Turns success and failure alike into plain values that can be compared: contents as hex,
    // whatever kind of byte array holds them, and errors by their message.
    const outcome = (promise: Promise<{ content: Uint8Array; crc32: string; md5: string }>) =>
      promise.then(
        ({ content, crc32, md5 }) => ({ content: Buffer.from(content).toString('hex'), crc32, md5 }),
        (error: Error) => ({ error: error.message }),
      );
    const fast = ops[DATABASE_FAST_PATHS];
    // One success, then a file over the limit, a name that is no database, a missing file and a
    // folder.
    for (const path of [small, database, join(folder, 'notes.txt'), join(folder, 'missing.kdbx'), join(folder, 'folder.kdbx')]) {
      // The fast read hands out its content before the checksums. They are awaited first, and the
      // content is turned into hex only afterwards, when the file has been read.
      const streamed = outcome(fast.readDatabaseFile(path).then(async ({ content, hashes }) => ({ content, ...(await hashes) })));
      expect(await streamed, path).toEqual(await outcome(ops.readDatabaseFile(path)));
    }
    await rm(join(folder, 'folder.kdbx'), { recursive: true });
    await unlink(small);
  });
});

describe('a database read whose pieces go out while the file is still being read', () => {
  /** A read the test fills by hand, so that the bridge is caught if it sends a piece too early. */
  function handFilledRead(size: number) {
    // A view from offset 0 over memory of its own. The sender finds the read by this memory and
    // compares a frame's end offset in it with `filled`, so the positions must agree with those in
    // the file. Bytes not yet filled are zeros.
    const content = Buffer.from(new SharedArrayBuffer(size));
    let finish!: () => void;
    let fail!: (error: Error) => void;
    const done = new Promise<void>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    // Without a handler, a failure that nobody listens to would count as an unhandled rejection
    // and fail the run.
    done.catch(() => undefined);
    const reading: ProgressiveRead & { filled: number; failed: boolean } = {
      content,
      filled: 0,
      failed: false,
      async until(end: number) {
        // An end beyond the content is capped at its size, so such a wait finishes with the last
        // byte. A failure matters only while bytes are still lacking.
        while (reading.filled < Math.min(end, size)) {
          if (reading.failed) throw new Error('read failed');
          await sleep(2);
        }
      },
      done,
    };
    return {
      reading,
      fill(from: Buffer, upTo: number) {
        // Copies the bytes from `filled` up to `upTo` to the same positions; with `filled` at
        // 1000, the next step starts at byte 1000.
        from.copy(content, reading.filled, reading.filled, upTo);
        reading.filled = upTo;
        // `done` resolves only at the full size, and the checksums below are computed from there.
        if (upTo === size) finish();
      },
      fail() {
        // The flag is what ends the polling in `until` and lets the sender pass on the remaining
        // frames; rejecting `done` alone would leave it waiting for bytes that never come.
        reading.failed = true;
        fail(new Error('the file changed'));
      },
    };
  }

  async function bridgeReading(read: ReturnType<typeof handFilledRead>) {
    // A server of its own, whose fast read returns the hand-filled content whatever path is asked
    // for. The table holds only the system information operations, enough to answer getBuildKind.
    const server = await startBridgeServer({
      operations: createOperationTable([createSystemInformationOperations()]),
      logger: recordingLogger(),
      fastPaths: {
        // The checksums wait for `done` and fail along with it, so a failed read reaches the
        // sender as a trailer that rejects.
        readDatabaseFile: async () => ({ content: read.reading.content, reading: read.reading, hashes: read.reading.done.then(() => getHashesFromData(read.reading.content)) }),
        prepareWrite: () => null,
      },
    });
    const client = await connect({ bridge: server });
    return { server, client };
  }

  it('sends each piece only once its bytes are read, and the answer is exactly the file', async () => {
    const file = bytes(SIZE);
    const read = handFilledRead(SIZE);
    const { server, client } = await bridgeReading(read);
    try {
      await client.send(encodeSealedMessage([0, 1, 'readDatabaseFile', ['/any/where.kdbx']]).frames);
      // Steps that end inside pieces; a piece sent before its bytes were in would arrive as zeros.
      for (const upTo of [1000, PIECE_BYTES + 5, 5 * PIECE_BYTES - 1, 9 * PIECE_BYTES, SIZE]) {
        // Gives the server time to send something too early before more is filled in. At 5 *
        // PIECE_BYTES - 1, for example, a piece ending at 4 * PIECE_BYTES may go out, but one
        // ending at 5 * PIECE_BYTES lacks a byte and must wait.
        await sleep(30);
        expect(client.answered(1)).toBe(false);
        read.fill(file, upTo);
      }
      const [, , ok, value] = await client.answer(1);
      expect(ok).toBe(true);
      const { content, crc32, md5 } = value as { content: Uint8Array; crc32: string; md5: string };
      expect(Buffer.compare(Buffer.from(content), file)).toBe(0);
      // The checksums travel in the trailer, behind all pieces, so they also show that it was
      // joined to the right message.
      expect({ crc32, md5 }).toEqual(getHashesFromData(file));
    } finally {
      // This server is not the shared host that afterAll closes, so it is closed here even when an
      // expectation fails.
      await server.close();
    }
  });

  it('answers a read that fails half way as a failure, and the connection goes on', async () => {
    const read = handFilledRead(SIZE);
    const { server, client } = await bridgeReading(read);
    try {
      await client.send(encodeSealedMessage([0, 1, 'readDatabaseFile', ['/any/where.kdbx']]).frames);
      read.fill(bytes(SIZE), 4 * PIECE_BYTES + 7);
      // Lets the sender send what is filled and start waiting for the next piece, so that the
      // failure meets it in the middle of the message.
      await sleep(30);
      read.fail();
      // The failed checksums make the trailer reject. The sender then ends the message with an
      // empty frame, which makes the reader drop it, and queues a separate answer with false and
      // this text under the same id.
      expect((await client.answer(1)).slice(2)).toEqual([false, 'The host answer could not be sent']);
      await client.send(encodeSealedMessage([0, 2, 'getBuildKind', []]).frames);
      // The empty frame must leave the client's reader ready for the next message, or this answer
      // would never be put together.
      expect((await client.answer(2))[2]).toBe(true);
    } finally {
      await server.close();
    }
  });
});
