// Memory over time: the whole program hidden in the tray for half an hour (or as long as asked) with
// the periodic server check every 10 s and a save of one of its five databases every minute, the
// way a user's day goes. Every process's proportional set size and own memory (anonymous pages) is
// sampled every 30 s; the slope, by least squares over the samples after the first 5 minutes, is
// what a day or a week would add.
//   BENCH_LONGRUN_MINUTES   minutes in all (30)
import { mkdtemp } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getCrc32FromData } from '../host/files/checksums.js';
import { buildHost, buildOptimisedPage, stopHost, waitInPage } from './desktop-host.js';
import { programMemory } from './program-memory.js';
// Whole KDBX 4 files, as a user's saves are: bytes the program takes for a cut file are refused and never reach the server.
import { databaseBytes } from '../e2e/support/devices.js';
import { hideWindow, KINDS, prepareProgram, processMemory, programProcesses, SYNCHRONIZED_ROWS, type Kind } from './whole-program.js';
import { slope, troughSlope } from './slopes.js';
import { fail, sleep } from './support.js';

const NAME = 'longrun';
const MINUTES = Number(process.env['BENCH_LONGRUN_MINUTES'] ?? 30);
const WARM_UP_MINUTES = Math.min(5, MINUTES / 3);
const SAMPLE_MS = 30_000;
const SAVE_MS = 60_000;
const DATABASES = 5;
/** The window of each trough: the hidden window collects its heaps every five minutes, which sets the sawtooth's period. */
const TROUGH_MINUTES = 5;

interface Sample {
  minutes: number;
  pss: Map<Kind, number>;
  own: Map<Kind, number>;
}

const pages = await mkdtemp(join(tmpdir(), 'torvessa-bench-page-'));
process.on('exit', () => rmSync(pages, { recursive: true, force: true }));
await buildHost((await buildOptimisedPage(pages)).folder);
const program = await prepareProgram({ databases: DATABASES, folders: 2, serverCheckSeconds: 10 });
try {
  const host = await program.start();
  try {
    await waitInPage(host, `${SYNCHRONIZED_ROWS} === ${DATABASES}`, 60_000, 200).catch(async () =>
      fail(NAME, `the databases were not all synchronized: ${await host.evaluate<string>('document.body.innerText')}`),
    );
    const root = await program.rootOf(host);
    await hideWindow(host);
    const samples: Sample[] = [];
    const started = performance.now();
    const end = started + MINUTES * 60_000;
    let nextSave = started + SAVE_MS;
    let saves = 0;
    let lastSaved = { name: '', crc: '' };
    const firstOwn = programMemory((await programProcesses(root, true)).map(({ pid, kind }) => ({ pid, name: kind })));
    for (let next = started; next <= end; next += SAMPLE_MS) {
      while (nextSave <= next) {
        // Saved as KeePass saves: a new file beside it, renamed over the old one.
        const path = program.paths[saves % program.paths.length]!;
        const bytes = databaseBytes(4096 + (saves % 7) * 512);
        await writeFile(`${path}.tmp`, bytes);
        await rename(`${path}.tmp`, path);
        lastSaved = { name: path.slice(path.lastIndexOf('/') + 1), crc: getCrc32FromData(bytes) };
        saves++;
        nextSave += SAVE_MS;
      }
      await sleep(Math.max(0, next - performance.now()));
      const sample: Sample = { minutes: (performance.now() - started) / 60_000, pss: new Map(), own: new Map() };
      for (const process of await processMemory(await programProcesses(root, true))) {
        sample.pss.set(process.kind, (sample.pss.get(process.kind) ?? 0) + process.pssMb);
        sample.own.set(process.kind, (sample.own.get(process.kind) ?? 0) + process.anonymousMb);
      }
      samples.push(sample);
    }
    const lastOwn = programMemory((await programProcesses(root, true)).map(({ pid, kind }) => ({ pid, name: kind })));
    // The program kept doing its work: the last save is on the server.
    await sleep(5000);
    const listing = await program.server.call('/storage', { token: program.token });
    const item = (listing.json as { items: { name: string; crc32: string }[] }).items.find((entry) => entry.name === lastSaved.name);
    if (saves > 0 && item?.crc32 !== lastSaved.crc) fail(NAME, `the last save (${lastSaved.name}) did not reach the server`);

    const after = samples.filter((sample) => sample.minutes >= WARM_UP_MINUTES);
    const span = after.length > 1 ? after[after.length - 1]!.minutes - after[0]!.minutes : 0;
    const slopes = (field: 'pss' | 'own', fit: (times: number[], values: number[]) => number = slope) =>
      KINDS.filter((kind) => samples.some((sample) => sample[field].has(kind))).map((kind) => {
        const perMinute = fit(
          after.map((sample) => sample.minutes),
          after.map((sample) => sample[field].get(kind) ?? 0),
        );
        return `${kind} ${(perMinute * 60).toFixed(2)} MB/h`;
      });
    const first = samples[0]!;
    const last = samples[samples.length - 1]!;
    const total = (sample: Sample, field: 'pss' | 'own') => [...sample[field].values()].reduce((a, b) => a + b, 0);
    console.log(`${NAME}: slope ${slopes('pss').join(', ')} over ${span.toFixed(1)} min  (PSS, least squares over ${after.length} samples after the first ${WARM_UP_MINUTES} min; goal ≤ 1 MB/h each)`);
    console.log(`${NAME}: own-memory slope ${slopes('own').join(', ')} over ${span.toFixed(1)} min  (anonymous pages of each process)`);
    console.log(
      `${NAME}: own-memory trough slope ${slopes('own', (times, values) => troughSlope(times, values, TROUGH_MINUTES)).join(', ')} over ${span.toFixed(1)} min` +
        `  (the lowest sample of each ${TROUGH_MINUTES} min: collections saw a heap up and down, memory held for good lifts the lows)`,
    );
    console.log(
      `${NAME}: whole program PSS ${total(first, 'pss').toFixed(0)} → ${total(last, 'pss').toFixed(0)} MB, own ${firstOwn.anonymousMb.toFixed(0)} → ${lastOwn.anonymousMb.toFixed(0)} MB over ${last.minutes.toFixed(0)} min` +
        `  (hidden; ${saves} saves, server check every 10 s; own counts every page once)`,
    );
  } finally {
    await stopHost(host);
  }
} finally {
  await program.dispose();
}
