// Describing a database (status, CRC-32 and MD5) against `md5sum` of the same file: the host reads
// and hashes every byte once, so its throughput should come close to a plain MD5 of the file.
import { spawn } from 'node:child_process';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { randomFillSync } from 'node:crypto';
import { loadLocalFiles } from '../host/operations/database-descriptions.js';
import { fail, figure, median, quietLogger, withTemporaryFolder } from './support.js';

const NAME = 'hashing';
const SIZE = 256 * 1024 * 1024;
const ROUNDS = 3;
const MB = 1024 * 1024;

async function writeRandomFile(path: string, size: number): Promise<void> {
  const handle = await open(path, 'w');
  try {
    const block = Buffer.alloc(8 * MB);
    for (let written = 0; written < size; written += block.length) {
      randomFillSync(block);
      await handle.write(block, 0, Math.min(block.length, size - written));
    }
  } finally {
    await handle.close();
  }
}

async function describe(path: string): Promise<{ ms: number; md5: string }> {
  const start = process.hrtime.bigint();
  const [description] = await loadLocalFiles([path], quietLogger);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (!description || description.size !== SIZE || !/^[0-9a-f]{8}$/.test(description.crc32)) fail(NAME, 'the file was not described');
  return { ms, md5: description.md5 };
}

function md5sum(path: string): Promise<{ ms: number; md5: string }> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const child = spawn('md5sum', [path], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.on('error', reject);
    child.on('exit', (code) => {
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      if (code !== 0) reject(new Error(`md5sum exited with ${code}`));
      else resolve({ ms, md5: out.split(' ')[0]! });
    });
  });
}

await withTemporaryFolder('torvessa-bench-hashing-', async (folder) => {
  const path = join(folder, 'large.kdbx');
  await writeRandomFile(path, SIZE);
  // One warm-up read of each, so both measure hashing from the page cache rather than the disk.
  const warm = await describe(path);
  const reference = await md5sum(path);
  if (warm.md5 !== reference.md5) fail(NAME, `MD5 differs from md5sum (${warm.md5} vs ${reference.md5})`);

  const hostMs: number[] = [];
  const md5sumMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Interleaved, so a noisy moment of the machine falls on both sides alike.
    hostMs.push((await describe(path)).ms);
    md5sumMs.push((await md5sum(path)).ms);
  }
  const hostRate = SIZE / MB / (median(hostMs) / 1000);
  const md5sumRate = SIZE / MB / (median(md5sumMs) / 1000);
  figure(NAME, 'describe 256 MB / md5sum throughput ratio', hostRate / md5sumRate, '', `host ${hostRate.toFixed(0)} MB/s, md5sum ${md5sumRate.toFixed(0)} MB/s, median of ${ROUNDS}; target ≥ 0.9`);
});
