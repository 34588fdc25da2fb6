import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../utils/log.js';
import { nodeFileWatcherIo, type FileWatcherIo } from './file-watcher-io.js';
import { createFileWatcherHub } from './file-watcher.js';

const SAFETY_MS = 1000;
const PER_FOLDER = 2;

/**
 * A hub whose folder watches are placed but never tell anything (as after a queue overflow), with
 * every status read counted by path; only the safety timer is the test's to run.
 */
async function deafHub() {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const dir = await mkdtemp(join(tmpdir(), 'torvessa-sweep-'));
  const reads = new Map<string, number>();
  const io: FileWatcherIo = {
    ...nodeFileWatcherIo,
    watchFolder: () => ({ close: () => undefined, on: () => undefined }),
    statNow: (path) => {
      reads.set(path, (reads.get(path) ?? 0) + 1);
      return nodeFileWatcherIo.statNow(path);
    },
  };
  const hub = createFileWatcherHub(recordingLogger(), { safetyPollMs: SAFETY_MS, sweepPathsPerFolder: PER_FOLDER }, io);
  const changed: string[] = [];
  const watchers = new Map<string, { stop(): void }>();
  const watch = async (folder: string, count: number) => {
    await mkdir(join(dir, folder));
    const paths: string[] = [];
    for (let index = 0; index < count; index++) {
      const path = join(dir, folder, `db-${String(index).padStart(2, '0')}.kdbx`);
      await writeFile(path, `first ${index}`);
      paths.push(path);
      watchers.set(path, hub.watchPath(path, { changed: () => changed.push(path), removed: () => undefined }));
    }
    return paths;
  };
  /** Status reads made by one safety round, by path. */
  const round = () => {
    reads.clear();
    vi.advanceTimersByTime(SAFETY_MS);
    return new Map(reads);
  };
  cleanups.push(async () => {
    hub.close();
    vi.useRealTimers();
    await rm(dir, { recursive: true, force: true });
  });
  return { dir, changed, watch, round, stop: (path: string) => watchers.get(path)!.stop() };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Until every path had its first look and nothing is left to read but the safety rounds: the
 * files written after their folder's watch was placed changed its times, and the first round has
 * every path of it look at itself.
 */
async function settled(round: () => unknown): Promise<void> {
  await pause(300);
  round();
  await pause(300);
}

describe('the safety round of watched folders', () => {
  it('reads each folder and only a few of its paths per round, every path in turn', async () => {
    const t = await deafHub();
    const many = await t.watch('many', 9);
    const few = await t.watch('few', 1);
    await settled(t.round);

    const seen = new Map<string, number>();
    for (let index = 0; index < 5; index++) {
      const reads = t.round();
      // The folder itself and at most its share of paths, however many paths it holds.
      expect(reads.get(join(t.dir, 'many'))).toBe(1);
      expect(many.filter((path) => reads.has(path))).toHaveLength(PER_FOLDER);
      expect(reads.get(few[0]!)).toBe(1);
      for (const path of many) seen.set(path, (seen.get(path) ?? 0) + (reads.get(path) ?? 0));
    }
    // Five rounds of two cover the nine paths, the first of them twice.
    expect([...seen.values()].sort()).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 2]);
    expect(t.changed).toEqual([]);
  });

  it('finds a lost save by rename in the next round, and a lost write in place when its turn comes', async () => {
    const t = await deafHub();
    const paths = await t.watch('vaults', 9);
    await settled(t.round);

    // A save through a temporary file renamed over the last path: the folder's times change.
    const last = paths.at(-1)!;
    await writeFile(`${last}.tmp`, 'saved by rename');
    await rename(`${last}.tmp`, last);
    t.round();
    await vi.waitFor(() => expect(t.changed).toEqual([last]), { timeout: 5000, interval: 20 });

    // A write in place leaves the folder's times as they are: the path is read in its turn.
    const inPlace = paths[5]!;
    await writeFile(inPlace, 'written in place');
    for (let index = 0; index < 5 && !t.changed.includes(inPlace); index++) {
      t.round();
      await pause(400);
    }
    await vi.waitFor(() => expect(t.changed).toEqual([last, inPlace]), { timeout: 5000, interval: 20 });
  });

  it('keeps its turn right as paths stop, and runs no timer once the last path stopped', async () => {
    const t = await deafHub();
    const paths = await t.watch('vaults', 4);
    await settled(t.round);
    expect(vi.getTimerCount()).toBe(1);
    t.round();
    t.stop(paths[0]!);
    t.stop(paths[3]!);
    const reads = [t.round(), t.round()].map((round) => paths.filter((path) => round.has(path)));
    expect(reads).toEqual([paths.slice(1, 3), paths.slice(1, 3)]);
    t.stop(paths[1]!);
    t.stop(paths[2]!);
    expect(vi.getTimerCount()).toBe(0);
    expect(t.round().size).toBe(0);
  });
});
