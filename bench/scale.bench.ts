// Scale: 200 registered databases (small files in 10 folders) and a server listing of 2 000 files
// (the 200 and 1 800 that are only on the server). From the host's start to the list on screen with
// every file known; one listing compare (the refresh button: the listing fetched, compared with the
// 200 local records, the list drawn), as time of the page's main thread, both as the periodic
// server check makes it (every 10 s here; each interval's main-thread time holds one check) and as
// the refresh button makes it (with its notice drawn); the idle CPU of watching
// the 200 files, beside the same with 20 of them in the same folders, so that it shows what grows
// with the files; and the memory of the whole program.
//   BENCH_SCALE_WATCH_SECONDS   seconds of each watching figure (120)
import { mkdtemp, readFile } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildHost, buildOptimisedPage, stopHost, waitInPage, type RunningHost } from './desktop-host.js';
import { programMemory } from './program-memory.js';
import { describeCpu, hideWindow, measureCpu, prepareProgram, programProcesses } from './whole-program.js';
import { fail, median, sleep } from './support.js';

const NAME = 'scale';
const DATABASES = 200;
const FOLDERS = 10;
const LISTED = 2000;
const FEW = 20;
const COMPARES = 7;
const CHECKS = 6;
const WATCH_MS = Number(process.env['BENCH_SCALE_WATCH_SECONDS'] ?? 120) * 1000;

/**
 * The list is on screen: its first row drawn (its entrance over) and every one of the listed files
 * known to the list, as rows in the page or, for a list that draws only what is in view, as the
 * size of the set its rows announce.
 */
const LIST_SHOWN = `(() => {
  const rows = document.querySelectorAll('orv-database-list-item');
  if (rows.length === 0) return false;
  const first = rows[0];
  const box = first.getBoundingClientRect();
  if (box.height === 0 || getComputedStyle(first).opacity !== '1' || first.getAnimations().length > 0) return false;
  const known = first.hasAttribute('aria-setsize') ? Number(first.getAttribute('aria-setsize')) : rows.length;
  return known === ${LISTED} && first.getAttribute('data-status') === 'synchronized';
})()`;

/** CPU time of a thread, in ms. */
async function threadMs(pid: number, tid: number): Promise<number> {
  const [run] = (await readFile(`/proc/${pid}/task/${tid}/schedstat`, 'utf8')).split(' ');
  return Number(run) / 1e6;
}

/** The page's main thread: the main thread of the program's one renderer. */
async function pageMainThread(root: number): Promise<number> {
  const renderers = (await programProcesses(root, true)).filter((process) => process.kind === 'renderer');
  if (renderers.length !== 1) fail(NAME, `expected one renderer, found ${renderers.length}`);
  return renderers[0]!.pid;
}

/** Main-thread time of one press of the refresh button until the page is quiet again (300 ms without work). */
async function oneCompare(host: RunningHost, renderer: number, listings: () => unknown): Promise<number> {
  const before = listings();
  await sleep(1000);
  const idleStart = await threadMs(renderer, renderer);
  await sleep(1000);
  const idlePerMs = ((await threadMs(renderer, renderer)) - idleStart) / 1000;
  const start = await threadMs(renderer, renderer);
  const startedAt = performance.now();
  await host.evaluate(`document.querySelector('.refresh-button').click(), true`);
  while (listings() === before) {
    if (performance.now() - startedAt > 10_000) fail(NAME, 'the refresh did not fetch the listing');
    await sleep(10);
  }
  let last = await threadMs(renderer, renderer);
  let quietSince = performance.now();
  for (;;) {
    await sleep(50);
    const now = await threadMs(renderer, renderer);
    if (now - last > 0.5) quietSince = performance.now();
    last = now;
    if (performance.now() - quietSince >= 300) break;
  }
  // The control channel's own evaluate and the quiet wait cost the thread a little; its idle rate is taken off.
  return last - start - idlePerMs * (performance.now() - startedAt);
}

async function watching(databases: number): Promise<{ cpu: string; host: number }> {
  const program = await prepareProgram({ databases, folders: FOLDERS, serverOnly: 0 });
  try {
    const host = await program.start();
    try {
      await waitInPage(host, `document.querySelectorAll('orv-database-list-item').length > 0`, 60_000, 100);
      await hideWindow(host);
      await sleep(15_000);
      const cpu = await measureCpu(await program.rootOf(host), WATCH_MS, true);
      return { cpu: describeCpu(cpu), host: cpu.byKind.get('host')!.percent };
    } finally {
      await stopHost(host);
    }
  } finally {
    await program.dispose();
  }
}

const pages = await mkdtemp(join(tmpdir(), 'torvessa-bench-page-'));
process.on('exit', () => rmSync(pages, { recursive: true, force: true }));
await buildHost((await buildOptimisedPage(pages)).folder);
const program = await prepareProgram({ databases: DATABASES, folders: FOLDERS, serverOnly: LISTED - DATABASES, serverCheckSeconds: 10 });
let shownSeconds = 0;
let drawnSeconds = 0;
let compareMs = 0;
let compareRuns: number[] = [];
let checkRuns: number[] = [];
let memoryText = '';
try {
  const spawnedAt = performance.now();
  const host = await program.start();
  try {
    await waitInPage(host, LIST_SHOWN, 600_000, 20).catch(async (error: Error) =>
      fail(NAME, `the list was not shown: ${error.message.split('\n')[0]}; ${await host.evaluate<string>(`(() => { const rows = document.querySelectorAll('orv-database-list-item'); const first = rows[0]; return first ? JSON.stringify({ rows: rows.length, status: first.getAttribute('data-status'), name: first.textContent.slice(0, 80), opacity: getComputedStyle(first).opacity, animations: first.getAnimations().length, height: first.getBoundingClientRect().height }) : 'no rows'; })()`)}`),
    );
    shownSeconds = (performance.now() - spawnedAt) / 1000;
    // A long list draws its top first and the rest in batches after it: when the last row is there.
    await waitInPage(host, `document.querySelectorAll('orv-database-list-item').length === ${LISTED}`, 600_000, 20);
    drawnSeconds = (performance.now() - spawnedAt) / 1000;
    // Whatever the first listing started (the 200 comparisons, entrance of the rows) is over first.
    await sleep(10_000);
    const root = await program.rootOf(host);
    const renderer = await pageMainThread(root);
    // The server keeps only its last requests: the newest listing request stands for the count.
    const listings = () => program.server.requests.findLast((request) => request.method === 'GET' && /\/storage$/.test(new URL(request.url, program.server.url).pathname));
    for (let run = 0; run < COMPARES; run++) compareRuns.push(await oneCompare(host, renderer, listings));
    // The periodic checks: the page's main-thread time from one listing request to the next.
    const nextListing = async (after: unknown) => {
      const end = performance.now() + 30_000;
      while (listings() === after) {
        if (performance.now() > end) fail(NAME, 'the periodic check did not fetch the listing');
        await sleep(5);
      }
      return listings();
    };
    let seen = await nextListing(listings());
    let at = await threadMs(renderer, renderer);
    for (let check = 0; check < CHECKS; check++) {
      seen = await nextListing(seen);
      const now = await threadMs(renderer, renderer);
      checkRuns.push(now - at);
      at = now;
    }
    compareMs = median(checkRuns);
    const memory = programMemory((await programProcesses(root, true)).map(({ pid, kind }) => ({ pid, name: kind })));
    memoryText = `whole program shown PSS ${memory.pssMb.toFixed(0)} MB, own ${memory.anonymousMb.toFixed(0)} MB (${memory.kinds.map((kind) => `${kind.kind} PSS ${kind.pssMb.toFixed(0)}`).join(', ')})`;
  } finally {
    await stopHost(host);
  }
} finally {
  await program.dispose();
}
console.log(
  `${NAME}:   list shown ${shownSeconds.toFixed(2)} s after start, all ${LISTED} rows drawn ${drawnSeconds.toFixed(2)} s; listing compare, page main-thread ms of ${CHECKS} periodic checks: ${checkRuns.map((ms) => ms.toFixed(1)).join(', ')} (median); ` +
    `of ${COMPARES} presses of the refresh button, with its notice: ${compareRuns.map((ms) => ms.toFixed(1)).join(', ')} (median of all but the first ${median(compareRuns.slice(1)).toFixed(1)})`,
);
console.log(`${NAME}:   memory after the compares: ${memoryText}`);
const many = await watching(DATABASES);
const few = await watching(FEW);
console.log(
  `${NAME}: ${DATABASES} databases, ${LISTED} listed: list shown ${shownSeconds.toFixed(2)} s after start, listing compare ${compareMs.toFixed(1)} ms, watching ${many.host.toFixed(3)} % of a core` +
    `  (goals ≤ 2 s, ≤ 50 ms, watching growing no faster than the folders)`,
);
console.log(`${NAME}:   watching is the host's CPU, hidden, ${WATCH_MS / 1000} s; ${DATABASES} files in ${FOLDERS} folders: ${many.cpu}`);
console.log(`${NAME}:   ${FEW} files in the same ${FOLDERS} folders: ${few.cpu}; host ${few.host.toFixed(3)} % → ${many.host.toFixed(3)} % for ${DATABASES / FEW}× the files`);
