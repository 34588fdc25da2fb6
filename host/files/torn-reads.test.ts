// Another process rewrites a database in place, at its length, again and again, as a save that
// writes into the open file does; every read that answers success must hold one version only.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileChangedWhileReadError, SETTLE_MS, readRegularFileProgressively, readSettledRegularFile } from './regular-file.js';

const SIZE = 2 * 1024 * 1024;
const RUN_MS = 6000;

/** Each version is one byte value repeated; it is written in pieces, with pauses between saves. */
const WRITER = `
const fs = require('node:fs');
const [file, size] = [process.argv[1], Number(process.argv[2])];
const piece = Buffer.alloc(64 * 1024);
let version = 0;
// Bursts of saves one right after another, then a pause that lets a settled read through.
function burst() {
  const until = Date.now() + Math.random() * 60;
  while (Date.now() < until) {
    version = (version + 1) % 251;
    piece.fill(version);
    const fd = fs.openSync(file, 'r+');
    for (let at = 0; at < size; at += piece.length) fs.writeSync(fd, piece, 0, piece.length, at);
    fs.closeSync(fd);
  }
  setTimeout(burst, Math.random() * 250);
}
burst();
`;

let folder: string;
let writer: ChildProcess | null = null;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'torvessa-torn-reads-'));
});
afterEach(async () => {
  writer?.kill('SIGKILL');
  writer = null;
  await rm(folder, { recursive: true, force: true });
});

const versions = Array.from({ length: 251 }, (_, value) => Buffer.alloc(SIZE, value));
const oneVersion = (bytes: Uint8Array) => bytes.length === SIZE && versions[bytes[0]!]!.equals(bytes);

async function countReads(read: (path: string) => Promise<Uint8Array>): Promise<{ accepted: number; mixed: number; refused: number }> {
  const path = join(folder, 'Passwords.kdbx');
  await writeFile(path, Buffer.alloc(SIZE, 0));
  writer = spawn(process.execPath, ['-e', WRITER, path, String(SIZE)], { stdio: 'ignore' });
  const counts = { accepted: 0, mixed: 0, refused: 0 };
  const end = Date.now() + RUN_MS;
  while (Date.now() < end) {
    try {
      const bytes = await read(path);
      counts.accepted++;
      if (!oneVersion(bytes)) counts.mixed++;
    } catch (error) {
      if (!(error instanceof FileChangedWhileReadError)) throw error;
      counts.refused++;
    }
  }
  writer.kill('SIGKILL');
  writer = null;
  return counts;
}

const streamed = (settleMs: number) => async (path: string) => {
  const reading = await readRegularFileProgressively(path, SIZE, settleMs);
  await reading.done;
  return reading.content;
};

describe('reads while another process rewrites the file in place', () => {
  it('answer only whole versions, streamed or whole, where comparing the times alone let mixed bytes through', async () => {
    // Size and times compared before and after, without waiting for them to settle: what the
    // reads did before. The count is shown, not asserted: tearing needs a save inside a clock tick.
    const unsettled = await countReads(streamed(0));
    const settledStreamed = await countReads(streamed(SETTLE_MS));
    const settledWhole = await countReads((path) => readSettledRegularFile(path, SIZE));
    console.info(
      `mixed reads accepted: times only ${unsettled.mixed} of ${unsettled.accepted} (${unsettled.refused} refused); ` +
        `settled streamed ${settledStreamed.mixed} of ${settledStreamed.accepted}; settled whole ${settledWhole.mixed} of ${settledWhole.accepted}`,
    );
    expect(settledStreamed.mixed).toBe(0);
    expect(settledWhole.mixed).toBe(0);
    // The reads did happen while the writer ran, so the zero means something.
    expect(settledStreamed.accepted).toBeGreaterThan(10);
    expect(settledWhole.accepted).toBeGreaterThan(10);
  }, 60_000);
});
