// Memory of the whole program idle after log-in: the host and every process of its browser, with
// the switches the program uses and, side by side in the same run, with further switches that were
// tried. Each page the program's processes hold is counted once (see program-memory.ts), so the
// figure does not move with whatever else runs on the machine; the kernel's proportional set size,
// which does, is printed beside it. Measured once the program has settled: after the idle time,
// samples a second apart until two in a row agree within 2 MB.
import { mkdtemp } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { claimsOf, startTestServer } from '../reference-server/test-support.js';
import { validServerUrl } from '../src/app/shared/server-rules.js';
import { buildHost, buildOptimisedPage, Desktop, hostGroupMemory, LOGIN_VISIBLE, spawnHost, stopHost, waitInPage } from './desktop-host.js';
import { programMemory, type ProgramMemory } from './program-memory.js';
import { fail, figure, median, sleep } from './support.js';

const NAME = 'memory';
const IDLE_MS = Number(process.env['BENCH_MEMORY_IDLE_MS'] ?? 8_000);
const SETTLE_LIMIT_MS = 20_000;

// The program itself already runs the network service in its browser process and keeps no spare
// renderer (useLeanProcesses); the variants add to that.
const VARIANTS: { label: string; switches: string[] }[] = [
  { label: 'as the program starts it', switches: [] },
  {
    label: 'as before: network service apart, spare renderer',
    // The last --disable-features wins: it drops the spare renderer's switch and turns the in-process network service off again.
    switches: ['--disable-features=AutofillServerCommunication,NetworkServiceInProcess2'],
  },
  { label: 'GPU in the browser process (--in-process-gpu)', switches: ['--in-process-gpu'] },
  { label: 'no GPU (--disable-gpu)', switches: ['--disable-gpu'] },
  { label: 'page young generation 1 MB (--js-flags=--max-semi-space-size=1)', switches: ['--js-flags=--max-semi-space-size=1'] },
  { label: 'page code for size (--js-flags=--optimize-for-size)', switches: ['--js-flags=--optimize-for-size'] },
  { label: 'low-end device mode (--enable-low-end-device-mode)', switches: ['--enable-low-end-device-mode'] },
  // Chromium's own switch for debugging: renderer, GPU and services as threads of one process.
  // Unsupported for real use (a fault of the page takes the browser down with it), measured to
  // show how much the separate processes cost.
  { label: 'one process (--single-process --no-zygote)', switches: ['--single-process', '--no-zygote'] },
];
/** Each variant is measured this often, in turns, so that a slow moment of the machine does not favour one. */
const REPEATS = Number(process.env['BENCH_MEMORY_REPEATS'] ?? 2);

/** Samples until the program's memory holds still. */
async function settled(sample: () => Promise<ProgramMemory>): Promise<ProgramMemory> {
  const end = Date.now() + SETTLE_LIMIT_MS;
  let last = await sample();
  for (;;) {
    await sleep(1000);
    const next = await sample();
    if (Math.abs(next.residentMb - last.residentMb) < 2 || Date.now() > end) return next;
    last = next;
  }
}

const pages = await mkdtemp(join(tmpdir(), 'torvessa-bench-page-'));
process.on('exit', () => rmSync(pages, { recursive: true, force: true }));
await buildHost((await buildOptimisedPage(pages)).folder);
const server = await startTestServer();
const desktop = await Desktop.create();
try {
  const url = validServerUrl(server.url);
  if (url === null) fail(NAME, `the test server's address ${server.url} is not valid`);
  await desktop.writeConfig({ server: { url } });
  const token = await server.signUp('memory@example.org');
  void claimsOf(token);
  let host = await spawnHost(desktop);
  try {
    await waitInPage(host, LOGIN_VISIBLE);
    const stored = await host.evaluate<boolean>(`window.hostApi.storeToken(${JSON.stringify(token)})`);
    if (stored !== true) fail(NAME, 'the token could not be stored');
  } finally {
    await stopHost(host);
  }
  const only = process.env['BENCH_MEMORY_VARIANTS'];
  const chosen = VARIANTS.filter((_, index) => only === undefined || only.split(',').includes(String(index)));
  const results = new Map<string, ProgramMemory[]>();
  for (let round = 0; round < REPEATS; round++) for (const variant of chosen) {
    host = await spawnHost(desktop, variant.switches);
    try {
      // Logged in automatically: the list of databases is on screen.
      await waitInPage(host, `location.hash === '#/keepass'`);
      await sleep(IDLE_MS);
      const stillThere = await host.evaluate<boolean>(`location.hash === '#/keepass' && typeof window.hostApi === 'object'`);
      if (stillThere !== true) fail(NAME, `${variant.label}: the page did not keep running`);
      const memory = await settled(async () => programMemory(await hostGroupMemory(host)));
      results.set(variant.label, [...(results.get(variant.label) ?? []), memory]);
    } finally {
      await stopHost(host);
    }
  }
  const shown = (value: number) => value.toFixed(0);
  for (const variant of chosen) {
    const runs = results.get(variant.label) ?? [];
    const middle = [...runs].sort((a, b) => a.residentMb - b.residentMb)[Math.floor((runs.length - 1) / 2)]!;
    figure(
      NAME,
      `idle after log-in, whole program resident, ${variant.label}`,
      middle.residentMb,
      'MB',
      `median of ${runs.length} (${runs.map((run) => shown(run.residentMb)).join(', ')}); every page once; ` +
        `own memory ${shown(median(runs.map((run) => run.anonymousMb)))} MB + files ${shown(median(runs.map((run) => run.fileMb)))} MB (binaries, data files; shared with any other Chromium and Node)`,
    );
    figure(
      NAME,
      `  by process kind, pages no other kind holds`,
      middle.kinds.map((kind) => `${kind.kind}${kind.processes > 1 ? ` ×${kind.processes}` : ''} ${shown(kind.ownMb)}`).join(', '),
      '',
      'MB; the rest is shared between kinds',
    );
    figure(
      NAME,
      `  of the file pages, the executables'`,
      middle.executables.map((executable) => `${executable.path} ${shown(executable.mb)}`).join(', '),
      '',
      'MB; code and read-only data of the binaries that the processes touched, each page once',
    );
    figure(
      NAME,
      `  kernel's PSS sum`,
      median(runs.map((run) => run.pssMb)),
      'MB',
      `(${runs.map((run) => shown(run.pssMb)).join(', ')}); smaller the more other programs map the same files; target ≤ 200 MB`,
    );
  }
} finally {
  await desktop.dispose();
  await server.stop();
}
