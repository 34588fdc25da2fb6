// A progressive read answers before its bytes are in; whatever it answers later must be exactly the
// file, or a failure: its bytes are sent while it reads, so a file whose length changes meanwhile
// must never end in a success.
import { appendFileSync, closeSync, openSync, truncateSync, utimesSync, writeSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomFillSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileChangedWhileReadError, FileTooLargeError, NotRegularFileError, readRegularFileProgressively } from './regular-file.js';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'torvessa-regular-file-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

const SIZE = 5 * 1024 * 1024 + 123;

describe('reading a file progressively', () => {
  it('fills the whole file in order, and every wait ends once its bytes are in', async () => {
    const path = join(folder, 'whole.kdbx');
    const original = randomFillSync(Buffer.alloc(SIZE));
    await writeFile(path, original);
    const reading = await readRegularFileProgressively(path);
    expect(reading.content.byteLength).toBe(SIZE);
    expect(reading.content.buffer).toBeInstanceOf(SharedArrayBuffer);
    const seen: number[] = [];
    await Promise.all(
      [1, 300_000, 2 * 1024 * 1024, SIZE].map((end) =>
        reading.until(end).then(() => {
          // What a wait was promised is final when it ends.
          expect(reading.filled).toBeGreaterThanOrEqual(end);
          expect(Buffer.compare(reading.content.subarray(0, end), original.subarray(0, end))).toBe(0);
          seen.push(end);
        }),
      ),
    );
    await reading.done;
    expect(seen.sort((a, b) => a - b)).toEqual([1, 300_000, 2 * 1024 * 1024, SIZE]);
    expect(Buffer.compare(reading.content, original)).toBe(0);
    expect(reading.failed).toBe(false);
  });

  // The change lands right after the open, before the second read of the file can run. A grown or
  // rewritten file's bytes are all in (as many as were promised), but the read is no version of it.
  it.each([
    ['shrinks', (path: string) => truncateSync(path, 1000), true],
    ['grows', (path: string) => appendFileSync(path, 'more'), false],
    [
      'is written in place at its length',
      (path: string) => {
        const fd = openSync(path, 'r+');
        writeSync(fd, Buffer.from('new bytes'), 0, 9, 0);
        closeSync(fd);
        // Two writes within one clock tick can leave the time as it was; this one surely moves it.
        utimesSync(path, new Date(), new Date(Date.now() + 5000));
      },
      false,
    ],
  ])('fails when the file %s while it is read', async (_, change, lastBytesMissing) => {
    const path = join(folder, 'changing.kdbx');
    await writeFile(path, randomFillSync(Buffer.alloc(SIZE)));
    const reading = await readRegularFileProgressively(path);
    change(path);
    const end = reading.until(SIZE);
    await expect(reading.done).rejects.toBeInstanceOf(FileChangedWhileReadError);
    expect(reading.failed).toBe(true);
    if (lastBytesMissing) await expect(end).rejects.toBeInstanceOf(FileChangedWhileReadError);
    else await expect(end).resolves.toBeUndefined();
  });

  it('refuses what is no regular file or too large before answering', async () => {
    const large = join(folder, 'large.kdbx');
    await writeFile(large, Buffer.alloc(4096));
    await expect(readRegularFileProgressively(large, 4095)).rejects.toBeInstanceOf(FileTooLargeError);
    await expect(readRegularFileProgressively(folder)).rejects.toBeInstanceOf(NotRegularFileError);
    await expect(readRegularFileProgressively(join(folder, 'missing.kdbx'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('answers an empty file as done', async () => {
    const path = join(folder, 'empty.kdbx');
    await writeFile(path, '');
    const reading = await readRegularFileProgressively(path);
    await reading.done;
    expect(reading.content.byteLength).toBe(0);
  });
});
