import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedDialogs } from '../platform/scripted-dialogs.js';
import { recordingLogger } from '../utils/log.js';
import { createDatabaseFileOperations } from './database-files.js';
import { LocalVersions } from './local-versions.js';

// Hundreds of MB, so that a kill lands inside a write most of the time; smaller with ORV_CRASH_TEST_MB.
const SIZE = Number(process.env['ORV_CRASH_TEST_MB'] ?? 200) * 1024 * 1024;
const KILLS = Number(process.env['ORV_CRASH_TEST_KILLS'] ?? 10);

let folder: string;
let childScript: string;
let bundleFolder: string;

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-write-crash-'));
  // Inside the project, so that the native library the writes swap names with is found from it.
  bundleFolder = fs.mkdtempSync(path.join(import.meta.dirname, '../../node_modules/.orv-write-crash-'));
  const bundle = path.join(bundleFolder, 'database-files-bundle.mjs');
  buildSync({
    entryPoints: [path.join(import.meta.dirname, 'database-files.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    logLevel: 'silent',
    external: ['koffi'],
  });
  childScript = path.join(folder, 'writer.mjs');
  // Every version is SIZE bytes: its sequence number in the first 8 bytes, then one fill value, so
  // a torn, truncated or mixed file is obvious. Each round makes four overlapping plain writes and
  // then one compare-and-swap write over the last of them; every answer is reported as it comes.
  fs.writeFileSync(
    childScript,
    `import { createDatabaseFileOperations, } from ${JSON.stringify(bundle)};
import zlib from 'node:zlib';
const [target, startText] = process.argv.slice(2);
const ops = createDatabaseFileOperations({ config: { lastOpenedDir: '/' }, dialogs: {}, log: { info() {}, warn() {}, error() {} } });
const version = (seq) => { const data = Buffer.alloc(${SIZE}, seq % 251); data.writeBigUInt64BE(BigInt(seq), 0); return data; };
const crc = (data) => (zlib.crc32(data) >>> 0).toString(16).padStart(8, '0');
let seq = Number(startText);
const report = (s, answer) => process.stdout.write(s + ':' + answer + '\\n');
process.stdout.write('go\\n');
for (;;) {
  const plain = [1, 2, 3, 4].map(() => ++seq);
  const answers = plain.map((s) => ops.writeDatabaseFile(version(s), target).then((answer) => report(s, answer)));
  const last = version(plain[3]);
  const swapped = ++seq;
  answers.push(ops.writeDatabaseFile(version(swapped), target, crc(last)).then((answer) => report(swapped, answer)));
  await Promise.all(answers);
}
`,
  );
});
afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true });
  fs.rmSync(bundleFolder, { recursive: true, force: true });
});

interface Run {
  started: number;
  answers: Map<number, string>;
}

function killOnce(target: string, start: number, delayMs: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const run: Run = { started: start, answers: new Map() };
    const child = spawn(process.execPath, [childScript, target, String(start)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        if (line === 'go') setTimeout(() => child.kill('SIGKILL'), delayMs);
        const [seq, answer] = line.split(':');
        if (answer !== undefined) run.answers.set(Number(seq), answer);
      }
    });
    child.once('error', reject);
    child.once('exit', () => resolve(run));
  });
}

describe('database writes killed at random moments', () => {
  it(
    'leave one whole version in place, consistent with every answer given, and no leftovers after the next start',
    async () => {
      const target = path.join(folder, 'Pw.kdbx');
      const initial = Buffer.alloc(SIZE, 0);
      await fsp.writeFile(target, initial);
      const log = recordingLogger();
      const versions = new LocalVersions({ folder: path.join(folder, 'versions'), log });
      const ops = createDatabaseFileOperations({ config: { lastOpenedDir: folder }, dialogs: new ScriptedDialogs(), log, versions });
      let start = 0;
      let replaced = 0;
      for (let kill = 0; kill < KILLS; kill++) {
        const run = await killOnce(target, start, Math.random() * 4000);
        // Replaced by exchange, the path is never without a whole version, not even after a kill.
        expect(fs.existsSync(target)).toBe(true);
        // What the next start does before anything else.
        await ops.removeLeftovers([target]);
        expect((await fsp.readdir(folder)).filter((name) => name.includes('.torvessa-'))).toEqual([]);

        const contents = await fsp.readFile(target);
        expect(contents.length).toBe(SIZE);
        const seq = Number(contents.readBigUInt64BE(0));
        const fill = contents[8]!;
        expect(contents.subarray(8).every((byte) => byte === fill)).toBe(true);
        expect(fill).toBe(seq % 251);
        // Writes of one path are applied in the order they were asked for, so the file holds the
        // last write that answered true or a later one, never an earlier one.
        const confirmed = [...run.answers].filter(([, answer]) => answer === 'true').map(([s]) => s);
        if (confirmed.length > 0) expect(seq).toBeGreaterThanOrEqual(Math.max(...confirmed));
        // A write that answered false did not leave its bytes.
        expect(run.answers.get(seq)).not.toBe('false');
        if (seq > start) replaced++;
        // The next child continues the sequence past everything the last one may have started.
        start = Math.max(seq, start) + 1000;
      }
      // The kills did land after writes had replaced the file; otherwise the test would prove nothing.
      expect(replaced).toBeGreaterThan(0);
    },
    KILLS * 20_000,
  );
});
