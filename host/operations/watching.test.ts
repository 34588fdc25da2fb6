/*
 * Runs the watch table against real files in temporary folders and checks which notices reach the
 * page. Each test gets its own folder and operations from `setup` or `setupWith`, whose notifier
 * pushes both kinds of notice into one array. The usual path is to write a file, call `watchFile`,
 * let `settle` pass so that the first look becomes the baseline, change the file, then wait for
 * the array to grow. A fixed sleep after that wait gives an unwanted second notice time to arrive
 * before the count is checked. The first two groups can run concurrently because they share no
 * folder, array or hub; the timer group replaces global timers and so runs on its own.
 */
import { execFileSync } from 'node:child_process';
import { appendFile, mkdir, mkdtemp, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { LocalFileDescription } from '../../src/app/shared/host-records.js';
import { nodeFileWatcherIo, type FileWatcherIo } from './file-watcher-io.js';
import type { FileWatcherTiming } from './file-watcher.js';
import { getHashesFromData } from '../files/checksums.js';
import { recordingLogger } from '../utils/log.js';
import type { PageNotifier } from '../../src/app/shared/host-contract.js';
import { createWatchingOperations, type WatchingOperations } from './watching.js';

/**
 * Both kinds share one list, so a test can check their order as well as their number. `file` is
 * partial because a removal hands back the watch request, which needs only a path and a name.
 */
type Notice = { kind: 'changed' | 'removed'; file: Partial<LocalFileDescription> };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks before it looks at the clock, so a condition that already holds passes without a sleep.
 * Throwing on timeout makes a test fail here rather than later, when it reads `notices[0]` of an
 * empty array.
 */
async function waitFor(check: () => boolean, timeoutMs = 4000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('Timed out waiting');
    await sleep(20);
  }
}

/**
 * The cleanup hook comes in as a parameter because concurrent Vitest tests have to use the one
 * from their own test context; a global hook could not tell which running test it belongs to.
 */
async function setup(onTestFinished: (cleanup: () => Promise<void>) => void): Promise<{ dir: string; watching: WatchingOperations; notices: Notice[] }> {
  const dir = await mkdtemp(join(tmpdir(), 'torvessa-watch-'));
  const notices: Notice[] = [];
  const notifier: PageNotifier = {
    fileChanged: (file) => notices.push({ kind: 'changed', file }),
    fileRemoved: (file) => notices.push({ kind: 'removed', file }),
    navigate: () => undefined,
    windowVisibilityChanged: () => undefined,
  };
  const watching = createWatchingOperations({ notifier, logger: recordingLogger() });
  onTestFinished(async () => {
    // Watching stops before the folder goes, so that the cleanup itself is not noticed as a
    // deletion of the watched files.
    watching.stopWatchingAllFiles();
    await rm(dir, { recursive: true, force: true });
  });
  return { dir, watching, notices };
}

/**
 * The `old` checksums are deliberately wrong for any contents written here: a notice that merely
 * passed on the request's values would fail the hash comparison. `extra` is spread last and can
 * override any default. The name is taken after the last `/`, so paths need POSIX separators.
 */
function request(path: string, extra: Partial<LocalFileDescription> = {}) {
  return { path, name: path.split('/').pop() as string, synchronized: null, crc32: 'old', md5: 'old', ...extra };
}

/** Lets the watcher take its first look at the file, so later writes are changes. */
const settle = () => sleep(150);

describe.concurrent('file watching against real files', () => {
  it('reports an in-place write once, with fresh status and checksums and the request fields', async ({ onTestFinished }) => {
    const { dir, watching, notices } = await setup(onTestFinished);
    const path = join(dir, 'Passwords.kdbx');
    await writeFile(path, 'first');
    watching.watchFile(request(path, { synchronized: true }));
    await settle();
    // The clock starts before the write, so the limit below covers the write, the noticing, the
    // hashing and up to 20 ms of polling in `waitFor`.
    const started = Date.now();
    await writeFile(path, 'second contents');
    await waitFor(() => notices.length > 0);
    // A finished save reaches the page within about a second.
    expect(Date.now() - started).toBeLessThan(1200);
    await sleep(700);
    expect(notices).toHaveLength(1);
    const file = notices[0].file;
    expect(notices[0].kind).toBe('changed');
    // The fields come from two sources. `synchronized` can only come from the request, while the
    // size and the hashes must be read anew: the request has no size, and `second contents` is 15
    // bytes long.
    expect(file).toMatchObject({ path, name: 'Passwords.kdbx', synchronized: true, size: 15, ...getHashesFromData(Buffer.from('second contents')) });
    expect(file.mtime).toBeInstanceOf(Date);
    expect(file.atime).toBeInstanceOf(Date);
    expect(file.ctime).toBeInstanceOf(Date);
  });

  it('reports a write to a temporary file renamed over the path as one change', async ({ onTestFinished }) => {
    const { dir, watching, notices } = await setup(onTestFinished);
    const path = join(dir, 'team.kdbx.share');
    await writeFile(path, 'before');
    watching.watchFile(request(path));
    await settle();
    // The temporary file lies in the watched folder, so its creation is an event there too, but
    // for another name. Only the rename onto the watched path may lead to a notice, which is why
    // the list must hold a single `changed`.
    await writeFile(`${path}.123.tmp`, 'after the rename');
    await rename(`${path}.123.tmp`, path);
    await waitFor(() => notices.length > 0);
    await sleep(700);
    expect(notices.map((notice) => notice.kind)).toEqual(['changed']);
    expect(notices[0].file).toMatchObject(getHashesFromData(Buffer.from('after the rename')));
  });

  it('reports a save that deletes the file and renames a new one into place as a change, not a removal', async ({ onTestFinished }) => {
    const { dir, watching, notices } = await setup(onTestFinished);
    const path = join(dir, 'x.kdbx');
    await writeFile(path, 'old database');
    watching.watchFile(request(path));
    await settle();
    await writeFile(`${path}.tmp`, 'new database');
    // From here until the rename the path does not exist. The gap of about 400 ms is shorter than
    // the second or so that the watcher takes to confirm a removal, so the new file must arrive in
    // time to turn it into a change.
    await unlink(path);
    // Long enough that a poll surely finds the path missing.
    await sleep(400);
    await rename(`${path}.tmp`, path);
    await waitFor(() => notices.length > 0, 3000);
    // Outlasts the confirmation of a removal, so a late `removed` notice would be in the list by
    // the next line.
    await sleep(1500);
    expect(notices.map((notice) => notice.kind)).toEqual(['changed']);
    expect(notices[0].file).toMatchObject(getHashesFromData(Buffer.from('new database')));
    // `removed` would have taken the path out of the table, so its presence shows that the watcher
    // is still running after the swap.
    expect(watching.watchedPaths()).toEqual([path]);
  });

  it('reports a real deletion exactly once, stops polling and ignores a new file under that path', async ({ onTestFinished }) => {
    const { dir, watching, notices } = await setup(onTestFinished);
    const path = join(dir, 'gone.kdbx');
    await writeFile(path, 'data');
    const record = request(path, { synchronized: false, size: 4 });
    watching.watchFile(record);
    await settle();
    const deleted = Date.now();
    await unlink(path);
    await waitFor(() => notices.length > 0, 3000);
    // Not before a second look about a second later.
    expect(Date.now() - deleted).toBeGreaterThanOrEqual(900);
    // Full equality, not a partial match: a removal hands back the request as it came, here with
    // `size: 4` and `synchronized: false`, and adds no status or hashes.
    expect(notices).toEqual([{ kind: 'removed', file: record }]);
    expect(watching.watchedPaths()).toEqual([]);
    // The watcher stopped itself and left the table, so a file created now has nobody looking at
    // it until `watchFile` is called for the path again.
    await writeFile(path, 'a new file');
    await sleep(1000);
    expect(notices).toHaveLength(1);
  });

  it('keeps the first listener and record when the same path is watched again', async ({ onTestFinished }) => {
    const { dir, watching, notices } = await setup(onTestFinished);
    const path = join(dir, 'twice.kdbx');
    await writeFile(path, 'one');
    watching.watchFile(request(path, { synchronized: true }));
    // This call returns early because the table already holds the path, so neither its name nor
    // its flag replaces the first record. Replacing the entry instead would leave the first
    // watcher running with nothing left to stop it.
    watching.watchFile(request(path, { synchronized: false, name: 'other name' }));
    expect(watching.watchedPaths()).toEqual([path]);
    await settle();
    await writeFile(path, 'two');
    await waitFor(() => notices.length > 0);
    await sleep(700);
    expect(notices).toHaveLength(1);
    expect(notices[0].file).toMatchObject({ synchronized: true, name: 'twice.kdbx' });
  });

  it('silences every path after stop watching all files, and each can be watched again', async ({ onTestFinished }) => {
    const { dir, watching, notices } = await setup(onTestFinished);
    const paths = ['a.kdbx', 'b.kdbx', 'c.KDBX'].map((name) => join(dir, name));
    for (const path of paths) await writeFile(path, 'start');
    for (const path of paths) watching.watchFile(request(path));
    await settle();
    watching.stopWatchingAllFiles();
    expect(watching.watchedPaths()).toEqual([]);
    await writeFile(paths[0], 'changed');
    await unlink(paths[1]);
    // Longer than the second look that a deletion waits for, so the unlinked file would have been
    // reported by now if its watcher were still alive.
    await sleep(1600);
    expect(notices).toEqual([]);

    // Stopping also removed the table entry, so the duplicate check in `watchFile` does not turn
    // this request away.
    watching.watchFile(request(paths[0]));
    await settle();
    await writeFile(paths[0], 'changed again');
    await waitFor(() => notices.length > 0);
    expect(notices[0].file).toMatchObject({ path: paths[0], ...getHashesFromData(Buffer.from('changed again')) });
  });

  it('stops one path and ignores requests that are not for a watched database path', async ({ onTestFinished }) => {
    const { dir, watching, notices } = await setup(onTestFinished);
    const kept = join(dir, 'kept.kdbx');
    const stopped = join(dir, 'stopped.kdbx');
    const text = join(dir, 'notes.txt');
    for (const path of [kept, stopped, text]) await writeFile(path, 'start');
    watching.watchFile(request(kept));
    watching.watchFile(request(stopped));
    watching.watchFile(request(text));
    // The cast gets past the type to imitate a bad call from the page. `watchFile` reads the path
    // with optional chaining, so the missing record ends as a rejected path instead of an
    // exception.
    watching.watchFile(undefined as never);
    // An unknown path is a no-op: `unwatch` finds no watcher in the table and returns.
    watching.stopWatchingFile(join(dir, 'never-watched.kdbx'));
    watching.stopWatchingFile(stopped);
    expect(watching.watchedPaths()).toEqual([kept]);
    await settle();
    for (const path of [kept, stopped, text]) await writeFile(path, 'changed');
    await waitFor(() => notices.length > 0);
    await sleep(700);
    expect(notices.map((notice) => notice.file.path)).toEqual([kept]);
  });

  it('reports a file written slowly once, with its final contents only', async ({ onTestFinished }) => {
    const { dir, watching, notices } = await setup(onTestFinished);
    const path = join(dir, 'slow.kdbx');
    await writeFile(path, '');
    watching.watchFile(request(path));
    await settle();
    let contents = '';
    // Twelve appends about 100 ms apart keep the file growing for more than a second. A watcher
    // that reported on the first event would send a partial size and hash, and several notices.
    for (let chunk = 0; chunk < 12; chunk++) {
      const piece = `chunk ${chunk};`;
      contents += piece;
      await appendFile(path, piece);
      await sleep(100);
    }
    await waitFor(() => notices.length > 0);
    await sleep(700);
    expect(notices).toHaveLength(1);
    // The string length equals the byte count because the text is plain ASCII: ten pieces of 8
    // characters and two of 9 give 98. A notice taken one piece too early would say 89.
    expect(notices[0].file).toMatchObject({ size: contents.length, ...getHashesFromData(Buffer.from(contents)) });
  });
});

/**
 * Narrows the shared list to one path, for tests that watch several files and must show that one
 * of them stayed silent.
 */
function noticesOf(notices: Notice[], path: string): Notice[] {
  return notices.filter((notice) => notice.file.path === path);
}

/**
 * Like `setup`, but a test can replace single file system calls and shorten the watcher's times.
 * The logger is returned as well, so that a test can read the lines the watcher wrote.
 */
async function setupWith(
  onTestFinished: (cleanup: () => Promise<void>) => void,
  io: Partial<FileWatcherIo>,
  timing: FileWatcherTiming = {},
): Promise<{ dir: string; watching: WatchingOperations; notices: Notice[]; logger: ReturnType<typeof recordingLogger> }> {
  const dir = await mkdtemp(join(tmpdir(), 'torvessa-watch-'));
  const notices: Notice[] = [];
  const logger = recordingLogger();
  const notifier: PageNotifier = {
    fileChanged: (file) => notices.push({ kind: 'changed', file }),
    fileRemoved: (file) => notices.push({ kind: 'removed', file }),
    navigate: () => undefined,
    windowVisibilityChanged: () => undefined,
  };
  // The test's calls are spread last and win over the real ones; calls it does not name still
  // reach the disk.
  const watching = createWatchingOperations({ notifier, logger, timing, io: { ...nodeFileWatcherIo, ...io } });
  onTestFinished(async () => {
    watching.stopWatchingAllFiles();
    await rm(dir, { recursive: true, force: true });
  });
  return { dir, watching, notices, logger };
}

/**
 * Builds a `watchFolder` that throws as soon as it is called. The `code` property imitates Node's
 * system errors, which are told apart by code and not by message, and the `never` return type lets
 * it stand in for a function that returns a watch.
 */
const refused = (code: string) => (): never => {
  throw Object.assign(new Error(`watch refused: ${code}`), { code });
};

describe.concurrent('file watching where the kernel cannot help', () => {
  // `it.for` is used because it passes the test context as a second argument, which the cleanup
  // needs. The first three cases try a folder watch and are refused; those marked `neverWatched`
  // must choose polling from the file system type alone, without trying.
  it.for([
    { why: 'out of inotify watches', io: { watchFolder: refused('ENOSPC') } },
    { why: 'watch not permitted', io: { watchFolder: refused('EACCES') } },
    { why: 'no folder watches on this platform', io: { watchFolder: refused('ERR_FEATURE_UNAVAILABLE_ON_PLATFORM') } },
    { why: 'an NFS share', io: { fileSystemType: async () => 0x6969 }, neverWatched: true },
    { why: 'a FUSE mount (sshfs)', io: { fileSystemType: async () => 0x65735546 }, neverWatched: true },
    { why: 'an SMB share', io: { fileSystemType: async () => 0xfe534d42 }, neverWatched: true },
    { why: 'a file system type that cannot be told', io: { fileSystemType: async () => Promise.reject(new Error('statfs failed')) }, neverWatched: true },
  ] as { why: string; io: Partial<FileWatcherIo>; neverWatched?: boolean }[])('polls a folder on $why and still reports changes and removals', async ({ io, neverWatched }, { onTestFinished }) => {
    let folderWatches = 0;
    const countingIo = {
      ...io,
      watchFolder: (folder: string, listener: (event: string, name: string | null) => void) => {
        // Counted before the call is passed on, so that a refused attempt counts too. Cases that
        // replace only `fileSystemType` fall through to the real `watchFolder`, where a wrongly
        // placed watch would succeed and show up in this count.
        folderWatches++;
        return (io.watchFolder ?? nodeFileWatcherIo.watchFolder)(folder, listener);
      },
    };
    const { dir, watching, notices } = await setupWith(onTestFinished, countingIo);
    const path = join(dir, 'polled.kdbx');
    await writeFile(path, 'before');
    watching.watchFile(request(path));
    await settle();
    expect(watching.watchModes()).toEqual({ [path]: 'polling' });
    if (neverWatched) expect(folderWatches).toBe(0);
    await writeFile(path, 'after, in place');
    await waitFor(() => notices.length > 0, 2500);
    expect(notices[0]).toMatchObject({ kind: 'changed', file: getHashesFromData(Buffer.from('after, in place')) });
    await unlink(path);
    await waitFor(() => notices.length > 1, 3000);
    expect(notices.map((notice) => notice.kind)).toEqual(['changed', 'removed']);
  });

  it('places the watch anew on a folder that was replaced, and reports the replacement as a change', async ({ onTestFinished }) => {
    const { dir, watching, notices } = await setupWith(onTestFinished, {});
    const folder = join(dir, 'synced');
    await mkdir(folder);
    const path = join(folder, 'shared.kdbx');
    const other = join(dir, 'other.kdbx');
    await writeFile(path, 'in the first folder');
    await writeFile(other, 'elsewhere');
    watching.watchFile(request(path));
    watching.watchFile(request(other));
    await settle();
    expect(watching.watchModes()).toEqual({ [path]: 'events', [other]: 'events' });

    // A sync tool swapping the whole folder: the old one moved aside, a new one put in its place.
    await writeFile(join(dir, 'shared.kdbx.next'), 'in the new folder');
    // A kernel watch stays with the folder itself, not with its name, so after this rename it
    // follows the folder now ending in `.old`. Without a new watch, writes under the original path
    // would raise no events.
    await rename(folder, `${folder}.old`);
    await mkdir(folder);
    await rename(join(dir, 'shared.kdbx.next'), path);
    await waitFor(() => notices.length > 0, 3000);
    expect(notices.map((notice) => notice.kind)).toEqual(['changed']);
    expect(notices[0].file).toMatchObject({ path, ...getHashesFromData(Buffer.from('in the new folder')) });

    // A write in place in the new folder is seen at once, not only by the occasional safety read.
    await sleep(300);
    // Back in `events` mode, the path has its new watch. The short limit below then tests that
    // watch, since polling or a safety read could also find the edit given enough time.
    expect(watching.watchModes()[path]).toBe('events');
    await writeFile(path, 'edited in the new folder');
    await waitFor(() => notices.length > 1, 1500);
    expect(notices[1].file).toMatchObject({ path, ...getHashesFromData(Buffer.from('edited in the new folder')) });
    // The old folder's file changing is nothing to this path any more.
    await writeFile(join(`${folder}.old`, 'shared.kdbx'), 'stale copy');
    await sleep(600);
    expect(noticesOf(notices, path)).toHaveLength(2);
    expect(noticesOf(notices, other)).toEqual([]);
  });

  it('lets a path whose status read hangs wait, without a false removal, while other paths go on', async ({ onTestFinished }) => {
    // The empty function satisfies the compiler until the promise executor, which runs
    // synchronously, stores the real resolver on the next line.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    let hanging = false;
    const io: Partial<FileWatcherIo> = {
      // A share, so every status is read through the thread pool with a time limit.
      fileSystemType: async () => 0x6969,
      // Reads `hanging` on each call, so the watcher gets its baseline normally and blocks only
      // once the test sets the flag. The wait comes before the real `stat`, so a released call
      // reports the file as it is then, not as it was when asked.
      stat: async (path) => {
        if (hanging && path.endsWith('share.kdbx')) await released;
        return nodeFileWatcherIo.stat(path);
      },
    };
    const { dir, watching, notices, logger } = await setupWith(onTestFinished, io, { statusTimeoutMs: 200 });
    onTestFinished(async () => release());
    const stuck = join(dir, 'share.kdbx');
    const local = join(dir, 'local.kdbx');
    await writeFile(stuck, 'on the share');
    await writeFile(local, 'local');
    watching.watchFile(request(stuck));
    watching.watchFile(request(local));
    await settle();
    // The share stops answering.
    hanging = true;
    await writeFile(local, 'local, changed');
    // The file really is gone now, but the watcher cannot learn that while its status read hangs.
    // Taking the timeout for a missing file would produce a `removed` notice here.
    await unlink(stuck);
    await waitFor(() => notices.length > 0);
    expect(notices[0].file).toMatchObject({ path: local, ...getHashesFromData(Buffer.from('local, changed')) });
    await sleep(1500);
    // Nothing is known about the hung path, so nothing is said about it.
    expect(noticesOf(notices, stuck)).toEqual([]);
    expect(watching.watchedPaths()).toContain(stuck);
    expect(logger.lines.some((line) => line.level === 'warn' && line.message.includes(stuck))).toBe(true);

    // Once the share answers again, the path is watched as before.
    await writeFile(stuck, 'back on the share');
    // The file is written back before the hanging reads are let go. In the other order the first
    // answer could find the path missing and start the removal check.
    hanging = false;
    release();
    await waitFor(() => noticesOf(notices, stuck).length > 0, 3000);
    await sleep(400);
    // Compares the whole list, so a removal before the change or a second change after it would
    // fail as well.
    expect(noticesOf(notices, stuck)).toEqual([{ kind: 'changed', file: expect.objectContaining(getHashesFromData(Buffer.from('back on the share'))) }]);
  });

  it('never opens a FIFO or a folder found at a watched path for hashing', async ({ onTestFinished }) => {
    const { dir, watching, notices } = await setupWith(onTestFinished, {});
    const path = join(dir, 'odd.kdbx');
    await writeFile(path, 'a database');
    watching.watchFile(request(path));
    await settle();
    await unlink(path);
    // Node's file system module cannot create a FIFO, so the system's `mkfifo` does it. Opening
    // one for reading blocks until a writer appears, so an attempt to hash it would hang.
    execFileSync('mkfifo', [path]);
    await waitFor(() => notices.length > 0);
    expect(notices[0].file).toMatchObject({ path, crc32: '', md5: '' });

    await unlink(path);
    await mkdir(path);
    await waitFor(() => notices.length > 1);
    expect(notices[1].file).toMatchObject({ path, crc32: '', md5: '' });

    await rm(path, { recursive: true });
    await writeFile(`${path}.tmp`, 'a database again');
    await rename(`${path}.tmp`, path);
    await waitFor(() => notices.length > 2);
    // The path has been a file, a FIFO, a folder and a file again under one watcher; normal
    // hashing must resume once a regular file is back.
    expect(notices[2].file).toMatchObject({ path, ...getHashesFromData(Buffer.from('a database again')) });
  });
});

describe('file watching of a symbolic link', () => {
  it('polls a linked path, whose target changes without an event in the link folder', async ({ onTestFinished }) => {
    const { dir, watching, notices } = await setupWith(onTestFinished, {});
    await mkdir(join(dir, 'elsewhere'));
    const target = join(dir, 'elsewhere', 'real.kdbx');
    const link = join(dir, 'linked.kdbx');
    await writeFile(target, 'before');
    await symlink(target, link);
    watching.watchFile(request(link));
    await settle();
    expect(watching.watchModes()).toEqual({ [link]: 'polling' });
    await writeFile(target, 'after, through the link');
    await waitFor(() => notices.length > 0, 2000);
    // The notice carries the link's path, the one the page asked about, while the hashes are those
    // of the target's contents.
    expect(notices[0].file).toMatchObject({ path: link, ...getHashesFromData(Buffer.from('after, through the link')) });
  });
});

describe('file watching when the folder watch misses an event', () => {
  it('still reports the change by the periodic safety read', async ({ onTestFinished }) => {
    // A watch that is placed but never tells anything, as when the kernel's event queue overflowed.
    const deaf: Partial<FileWatcherIo> = { watchFolder: () => ({ close: () => undefined, on: () => undefined }) };
    const { dir, watching, notices } = await setupWith(onTestFinished, deaf, { safetyPollMs: 400 });
    const path = join(dir, 'quiet.kdbx');
    await writeFile(path, 'before');
    watching.watchFile(request(path));
    await settle();
    // Placing the watch raised no error, so the mode stays `events` although nothing will arrive.
    // The notices below can therefore only come from the safety read, shortened to 400 ms for this
    // test.
    expect(watching.watchModes()).toEqual({ [path]: 'events' });
    await writeFile(path, 'after');
    await waitFor(() => notices.length > 0, 2000);
    expect(notices[0].file).toMatchObject(getHashesFromData(Buffer.from('after')));
    await unlink(path);
    await waitFor(() => notices.length > 1, 3000);
    expect(notices[1].kind).toBe('removed');
  });
});

describe('timers of the watching', () => {
  it('wakes the host with one safety timer for any number of folders, and with none once nothing is watched', async ({ onTestFinished }) => {
    // The timers are faked before `setup`, so the hub takes the countable ones. File system calls
    // do not depend on them and still finish. `settle` and `waitFor` would hang here, as they
    // sleep on the faked `setTimeout`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    onTestFinished(() => void vi.useRealTimers());
    const { dir, watching } = await setup(onTestFinished);
    expect(vi.getTimerCount()).toBe(0);
    const paths: string[] = [];
    for (const folder of ['a', 'b', 'c']) {
      await mkdir(join(dir, folder));
      for (const name of ['One.kdbx', 'Two.kdbx']) {
        const path = join(dir, folder, name);
        await writeFile(path, `${folder} ${name}`);
        paths.push(path);
        watching.watchFile(request(path));
      }
    }
    // Once each path had its first look, only the safety reads are left to come.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1), { timeout: 5000, interval: 50 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(vi.getTimerCount()).toBe(1);

    // The first three paths are both files of `a` and one of `b`. One folder is then finished and
    // another half finished, and the shared timer must survive both.
    for (const path of paths.slice(0, 3)) watching.stopWatchingFile(path);
    expect(vi.getTimerCount()).toBe(1);
    for (const path of paths.slice(3)) watching.stopWatchingFile(path);
    // Checked without waiting in between: stopping the last path has to clear the timer within the
    // call itself. The 30 s after it show that no read still under way sets a new one.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(vi.getTimerCount()).toBe(0);
  });
});
