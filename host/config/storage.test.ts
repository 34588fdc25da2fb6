/*
 * Runs Storage against real files in one temporary folder: what loading yields for good, broken
 * and missing files, when delayed saves write, and which contents stay on disk when saves overlap,
 * fail or meet a flush. The tests share that folder but take their paths from a counter, so they
 * don't touch each other's files. Delays run on fake timers, while a stalled rename and a full
 * disk are injected through the `files` option. Real timers and spied methods come back after each
 * test, so a failed expectation can't leave a stopped clock to the next one.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { faultInjectingFiles, type FileStep } from '../files/fault-injecting-files.js';
import { recordingLogger } from '../utils/log.js';
import { Storage } from './storage.js';

let folder: string;
beforeAll(async () => {
  folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'orv-storage-'));
});
afterAll(async () => {
  await fsp.rm(folder, { recursive: true, force: true });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

let counter = 0;
/**
 * Only builds a path, so the file is missing until a test writes it. The number comes first, so a
 * prefix search for `1-file.json` can't match `11-file.json`.
 */
const fresh = (name = 'file.json') => path.join(folder, `${counter++}-${name}`);
describe('Storage', () => {
  // Shared by all these tests without copying: Storage spreads it into an object of its own, and
  // the values are primitives, so changing `storage.data` leaves it alone.
  const defaults = { checkUpdates: true, theme: 'system', lang: null as string | null };

  it.each([
    ['an array', '[]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a text', '"hello"'],
    ['broken JSON', '{"theme": "dark",'],
    ['an empty file', ''],
  ])('a file holding %s loads the defaults', async (_label, text) => {
    // Two routes end in the same result: the broken and the empty text make `JSON.parse` throw,
    // while the other four parse well and are turned down because they are not objects.
    const file = fresh();
    await fsp.writeFile(file, text);
    expect(new Storage(file, defaults).data).toEqual(defaults);
  });

  it('a missing file loads the defaults and writes nothing', () => {
    const file = fresh();
    expect(new Storage(file, defaults).data).toEqual(defaults);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('overlays the file key by key and keeps keys it does not know through a save', async () => {
    const file = fresh();
    // `theme: 42` has the wrong type on purpose: Storage checks that the file holds an object, not
    // what its keys hold.
    await fsp.writeFile(file, JSON.stringify({ theme: 42, futureKey: { nested: [1, 2] } }));
    const storage = new Storage(file, defaults);
    // A key from the file replaces its default whole, whatever its type; a missing key takes its default.
    expect(storage.data).toEqual({ checkUpdates: true, theme: 42, lang: null, futureKey: { nested: [1, 2] } });
    storage.data.lang = 'pl';
    await storage.save();
    const text = await fsp.readFile(file, 'utf8');
    expect(text).not.toContain('\n');
    expect(JSON.parse(text)).toEqual({ checkUpdates: true, theme: 42, lang: 'pl', futureKey: { nested: [1, 2] } });
  });

  it('a flush during a save under way stays the last word on disk', async () => {
    const file = fresh();
    // The save's rename is held until the flush has written the newer contents.
    let release!: () => void;
    // The executor runs synchronously, so `release` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const files = faultInjectingFiles(async ({ step, when }) => {
      if (step === 'rename' && when === 'before') await held;
    });
    const storage = new Storage(file, defaults, { files });
    storage.data.lang = 'old';
    const saving = storage.save();
    // The temporary file shows that the save has already serialized `old`. Flushing earlier would
    // let the save pick up `newest` itself, and there would be no older write to overtake.
    await vi.waitFor(() => expect(fs.readdirSync(folder).some((name) => name.startsWith(path.basename(file) + '.torvessa-'))).toBe(true));
    storage.data.lang = 'newest';
    // `flush` returns at once unless a timer is pending, so one is armed first.
    storage.saveLazy();
    storage.flush();
    // The held rename now puts `old` over the flushed `newest`. The save then finds the flush
    // count changed and its text outdated, and writes the current data again.
    release();
    await saving;
    expect(JSON.parse(await fsp.readFile(file, 'utf8')).lang).toBe('newest');
  });

  it('a burst of changes makes one write, three seconds after the last', async () => {
    vi.useFakeTimers();
    const file = fresh();
    const storage = new Storage(file, defaults);
    // The spy calls through, so the real save still runs and its promise can be awaited below.
    const save = vi.spyOn(storage, 'save');
    for (let change = 0; change < 10; change++) {
      storage.data.lang = `lang-${change}`;
      storage.saveLazy();
      // 2900 ms is short of the 3000 ms delay, so each new change restarts a timer that had 100 ms
      // left.
      vi.advanceTimersByTime(2900);
    }
    expect(save).not.toHaveBeenCalled();
    // 2900 + 99 = 2999 ms since the last change; the next millisecond completes the delay.
    vi.advanceTimersByTime(99);
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(save).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    // The timer callback keeps its promise to itself, so the spy's record is the way to wait for
    // the disk write.
    await save.mock.results[0]!.value;
    expect(JSON.parse(await fsp.readFile(file, 'utf8')).lang).toBe('lang-9');
    expect(storage.pending).toBe(false);
  });

  it('flush writes a pending change at once and cancels the timer; without one it writes nothing', async () => {
    vi.useFakeTimers();
    // Neither parent folder exists, so the flush has to create both before it writes.
    const file = path.join(folder, `${counter++}-nested`, 'deeper', 'orv-config.json');
    const storage = new Storage(file, defaults);
    storage.flush();
    expect(fs.existsSync(file)).toBe(false);

    storage.data.theme = 'dark';
    storage.saveLazy();
    vi.advanceTimersByTime(1000);
    storage.flush();
    // Read without awaiting anything: the contents must be on disk by the time `flush` returns.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).theme).toBe('dark');
    const save = vi.spyOn(storage, 'save');
    // The cancelled timer had 2000 ms left, so 10 seconds would have fired it.
    vi.advanceTimersByTime(10_000);
    expect(save).not.toHaveBeenCalled();
  });

  it('a failed save is logged, keeps the values in memory and the next save writes them', async () => {
    const blocker = fresh('blocker');
    await fsp.writeFile(blocker, 'a file where a folder should be');
    // The parent of this path is a regular file, so creating the folder fails before any write is
    // tried.
    const file = path.join(blocker, 'orv-config.json');
    const log = recordingLogger();
    const storage = new Storage(file, defaults, { log });
    storage.data.lang = 'pl';
    storage.saveLazy(0);
    // Runs in the same tick as `saveLazy(0)`, so the failure comes from the flush and not from the
    // timer.
    storage.flush();
    expect(log.lines).toEqual([expect.objectContaining({ level: 'error', message: `Configuration file "${file}" could not be saved` })]);
    expect(storage.data.lang).toBe('pl');
    // A direct `save` passes its failure to the caller, where `flush` logs it instead.
    await expect(storage.save()).rejects.toThrow();

    await fsp.rm(blocker);
    // The queue keeps a caught copy of each run, so the rejected save above doesn't block this
    // one.
    await storage.save();
    expect(JSON.parse(await fsp.readFile(file, 'utf8')).lang).toBe('pl');
  });

  it('overlapping saves run one after another and the last data wins', async () => {
    const file = fresh();
    const storage = new Storage(file, defaults);
    // A save serializes when its turn comes, not when it is called. The three assignments finish
    // before the first save starts, so each write carries `c`.
    const saves = ['a', 'b', 'c'].map((lang) => {
      storage.data.lang = lang;
      return storage.save();
    });
    await Promise.all(saves);
    expect(JSON.parse(await fsp.readFile(file, 'utf8')).lang).toBe('c');
  });

  it('a file with owner-only permissions keeps them after a save', async () => {
    const file = fresh();
    await fsp.writeFile(file, '{}', { mode: 0o600 });
    // The mode given at creation is narrowed by the process umask; `chmod` sets the exact bits.
    await fsp.chmod(file, 0o600);
    const storage = new Storage(file, defaults);
    storage.data.lang = 'en';
    await storage.save();
    // Arms the timer so that the flush really writes, which covers the synchronous writer as well.
    storage.saveLazy();
    storage.flush();
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
  });

  it.each<FileStep>(['createTemporary', 'syncFile', 'rename', 'syncFolder'])(
    'a full disk at %s fails the save, leaves one whole file and no temporary, and the next save writes',
    async (failing) => {
      const file = fresh();
      await fsp.writeFile(file, JSON.stringify({ lang: 'old' }));
      let full = true;
      const files = faultInjectingFiles(({ step, when }) => {
        // Throwing before the step means the step itself does not run. The `full` flag later frees
        // the disk for the same Storage instance.
        if (full && when === 'before' && step === failing) throw Object.assign(new Error('No space left on device'), { code: 'ENOSPC' });
      });
      const storage = new Storage(file, defaults, { files });
      storage.data.lang = 'new';
      await expect(storage.save()).rejects.toMatchObject({ code: 'ENOSPC' });
      // Either version will do, because it depends on the step: a fault before the rename keeps
      // `old`, one after it finds `new` in place. A cut-off file would fail to parse.
      expect(['old', 'new']).toContain(JSON.parse(await fsp.readFile(file, 'utf8')).lang);
      expect(fs.readdirSync(folder).filter((name) => name.startsWith(`${path.basename(file)}.torvessa-`))).toEqual([]);
      full = false;
      await storage.save();
      expect(JSON.parse(await fsp.readFile(file, 'utf8')).lang).toBe('new');
    },
  );
});
