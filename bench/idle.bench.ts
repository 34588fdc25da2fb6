// The cost of living in the tray: the whole program (host and every browser process) logged in with
// five databases watched and the periodic server check on, idle with its window shown and then
// hidden to the tray, and in the same run a bare Chromium on about:blank with the program's
// switches (as started and minimized), the floor of any program built on a Chromium shell. CPU from each thread's schedstat
// (time on a CPU), wake-ups from its voluntary context switches (each sleep ends in one); memory as the memory benchmark
// counts it, every page once, with the kernel's PSS beside.
//   BENCH_IDLE_MINUTES   minutes of each state (5)
import { mkdtemp } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildHost, buildOptimisedPage, stopHost, waitInPage } from './desktop-host.js';
import { programMemory } from './program-memory.js';
import { describeCpu, hideWindow, measureCpu, prepareProgram, programProcesses, showWindow, startBareChromium, SYNCHRONIZED_ROWS } from './whole-program.js';
import { fail, sleep } from './support.js';

const NAME = 'idle';
const MINUTES = Number(process.env['BENCH_IDLE_MINUTES'] ?? 5);
const STATE_MS = MINUTES * 60_000;
/** After a change of state the program finishes what it started (renders, a purge, collections) before the figures start. */
const SETTLE_MS = 15_000;
const DATABASES = 5;

const line = (text: string) => console.log(`${NAME}: ${text}`);
const memoryOf = async (root: number) => {
  const processes = await programProcesses(root, true);
  return programMemory(processes.map(({ pid, kind }) => ({ pid, name: kind })));
};

const pages = await mkdtemp(join(tmpdir(), 'torvessa-bench-page-'));
process.on('exit', () => rmSync(pages, { recursive: true, force: true }));
await buildHost((await buildOptimisedPage(pages)).folder);
const program = await prepareProgram({ databases: DATABASES, folders: 2 });
let programPss = 0;
let programOwn = 0;
try {
  const host = await program.start();
  try {
    await waitInPage(host, `${SYNCHRONIZED_ROWS} === ${DATABASES}`, 60_000, 200).catch(async () =>
      fail(NAME, `the ${DATABASES} databases were not all synchronized: ${await host.evaluate<string>('document.body.innerText')}`),
    );
    const root = await program.rootOf(host);
    await sleep(SETTLE_MS);
    const shown = await measureCpu(root, STATE_MS, true);
    console.log(`${NAME}: whole program shown ${describeCpu(shown)}  (${MINUTES} min, ${DATABASES} databases watched, server check every 30 s; goal ≤ 0.3 %)`);

    await hideWindow(host);
    await sleep(SETTLE_MS);
    const hidden = await measureCpu(root, STATE_MS, true);
    console.log(`${NAME}: whole program hidden ${describeCpu(hidden)}  (${MINUTES} min; goal ≤ 0.1 % and ≤ 2 wake-ups/s)`);
    const memory = await memoryOf(root);
    programPss = memory.pssMb;
    programOwn = memory.anonymousMb;
    const kinds = memory.kinds.map((kind) => `${kind.kind}${kind.processes > 1 ? ` ×${kind.processes}` : ''} PSS ${kind.pssMb.toFixed(0)} (only its ${kind.ownMb.toFixed(0)})`).join(', ');
    line(`  hidden memory by kind: ${kinds} MB; every page once ${memory.residentMb.toFixed(0)} MB of which files ${memory.fileMb.toFixed(0)} MB`);
    // Still the same page, and it still answers.
    if ((await host.evaluate<string>('location.hash')) !== '#/keepass') fail(NAME, 'the page left the list while hidden');
    await showWindow(host);
  } finally {
    await stopHost(host);
  }

  const bare = await startBareChromium();
  try {
    await sleep(SETTLE_MS);
    const shownCpu = await measureCpu(bare.pid, STATE_MS, true);
    // Hidden as the program hides its window here (headless: minimized), for the same state side by side.
    await bare.hide();
    await sleep(SETTLE_MS);
    const cpu = await measureCpu(bare.pid, STATE_MS, true);
    const kinds = (figures: typeof cpu) => describeCpu(figures).replace(/^.*?\(/, '').replace(/\)$/, '');
    line(`bare Chromium about:blank ${describeCpu(cpu, false)}  (minimized as the hidden program: ${kinds(cpu)}; as started: ${describeCpu(shownCpu, false)}; the program's switches, headless)`);
    const memory = programMemory((await programProcesses(bare.pid, true)).map(({ pid, kind }) => ({ pid, name: kind })));
    const ratio = programPss / memory.pssMb;
    console.log(
      `memory: whole program hidden PSS ${programPss.toFixed(0)} MB, own ${programOwn.toFixed(0)} MB; bare Chromium PSS ${memory.pssMb.toFixed(0)} MB; ratio ${ratio.toFixed(2)}` +
        `  (own: heaps, stacks and buffers, every page once, no file pages; bare Chromium own ${memory.anonymousMb.toFixed(0)} MB; goals ratio ≤ 1.3, own ≤ 110 MB)`,
    );
  } finally {
    await bare.stop();
  }
} finally {
  await program.dispose();
}
