import { mkdtemp, rename, rm, unlink, writeFile, appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LocalFileDescription } from '../../src/app/shared/host-records.js';
import { getHashesFromData } from '../utils/checksums.js';
import { recordingLogger } from '../utils/log.js';
import type { PageNotifier } from '../../src/app/shared/host-contract.js';
import { createWatchingOperations, type WatchingOperations } from './watching.js';

type Notice = { kind: 'changed' | 'removed'; file: Partial<LocalFileDescription> };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(check: () => boolean, timeoutMs = 4000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('Timed out waiting');
    await sleep(20);
  }
}

async function setup(onTestFinished: (cleanup: () => Promise<void>) => void): Promise<{ dir: string; watching: WatchingOperations; notices: Notice[] }> {
  const dir = await mkdtemp(join(tmpdir(), 'torvessa-watch-'));
  const notices: Notice[] = [];
  const notifier: PageNotifier = {
    fileChanged: (file) => notices.push({ kind: 'changed', file }),
    fileRemoved: (file) => notices.push({ kind: 'removed', file }),
    navigate: () => undefined,
  };
  const watching = createWatchingOperations({ notifier, logger: recordingLogger() });
  onTestFinished(async () => {
    watching.unwatchAll();
    await rm(dir, { recursive: true, force: true });
  });
  return { dir, watching, notices };
}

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
    const started = Date.now();
    await writeFile(path, 'second contents');
    await waitFor(() => notices.length > 0);
    // A finished save reaches the page within about a second.
    expect(Date.now() - started).toBeLessThan(1200);
    await sleep(700);
    expect(notices).toHaveLength(1);
    const file = notices[0].file;
    expect(notices[0].kind).toBe('changed');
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
    await unlink(path);
    // Long enough that a poll surely finds the path missing.
    await sleep(400);
    await rename(`${path}.tmp`, path);
    await waitFor(() => notices.length > 0, 3000);
    await sleep(1500);
    expect(notices.map((notice) => notice.kind)).toEqual(['changed']);
    expect(notices[0].file).toMatchObject(getHashesFromData(Buffer.from('new database')));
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
    expect(notices).toEqual([{ kind: 'removed', file: record }]);
    expect(watching.watchedPaths()).toEqual([]);
    await writeFile(path, 'a new file');
    await sleep(1000);
    expect(notices).toHaveLength(1);
  });

  it('keeps the first listener and record when the same path is watched again', async ({ onTestFinished }) => {
    const { dir, watching, notices } = await setup(onTestFinished);
    const path = join(dir, 'twice.kdbx');
    await writeFile(path, 'one');
    watching.watchFile(request(path, { synchronized: true }));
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
    await sleep(1600);
    expect(notices).toEqual([]);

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
    watching.watchFile(undefined as never);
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
    for (let chunk = 0; chunk < 12; chunk++) {
      const piece = `chunk ${chunk};`;
      contents += piece;
      await appendFile(path, piece);
      await sleep(100);
    }
    await waitFor(() => notices.length > 0);
    await sleep(700);
    expect(notices).toHaveLength(1);
    expect(notices[0].file).toMatchObject({ size: contents.length, ...getHashesFromData(Buffer.from(contents)) });
  });
});
