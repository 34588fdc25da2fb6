// Memory of the whole program idle after log-in: the host and every process of its browser
// (proportional set size, so pages shared between them count once), with the switches the
// program uses and, side by side in the same run, with further switches that were tried.
import { claimsOf, startTestServer } from '../reference-server/test-support.js';
import { validServerUrl } from '../src/app/shared/server-rules.js';
import { buildHost, Desktop, hostGroupMemory, LOGIN_VISIBLE, spawnHost, stopHost, waitInPage } from './desktop-host.js';
import { fail, figure, sleep } from './support.js';

const NAME = 'memory';
const IDLE_MS = Number(process.env['BENCH_MEMORY_IDLE_MS'] ?? 10_000);

// The program itself already runs the network service in its browser process and keeps no spare
// renderer (useLeanProcesses); the variants add to that.
const VARIANTS: { label: string; switches: string[] }[] = [
  { label: 'as the program starts it', switches: [] },
  {
    label: 'as before: network service apart, spare renderer',
    // The last --disable-features wins: it drops the spare renderer's switch and turns the in-process network service off again.
    switches: ['--disable-features=AutofillServerCommunication,NetworkServiceInProcess2'],
  },
  { label: 'one renderer (--renderer-process-limit=1)', switches: ['--renderer-process-limit=1'] },
  { label: 'GPU in the browser process (--in-process-gpu)', switches: ['--in-process-gpu'] },
  { label: 'page heap limit (--js-flags=--max-old-space-size=256)', switches: ['--js-flags=--max-old-space-size=256'] },
  { label: 'also one renderer and the GPU in the browser process', switches: ['--renderer-process-limit=1', '--in-process-gpu'] },
];
/** Each variant is measured this often, in turns, so that a slow moment of the machine does not favour one. */
const REPEATS = Number(process.env['BENCH_MEMORY_REPEATS'] ?? 2);

await buildHost();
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
  const results = new Map<string, { total: number; parts: string; count: number }[]>();
  for (let round = 0; round < REPEATS; round++) for (const variant of chosen) {
    host = await spawnHost(desktop, variant.switches);
    try {
      // Logged in automatically: the list of databases is on screen.
      await waitInPage(host, `location.hash === '#/keepass'`);
      await sleep(IDLE_MS);
      const stillThere = await host.evaluate<boolean>(`location.hash === '#/keepass' && typeof window.hostApi === 'object'`);
      if (stillThere !== true) fail(NAME, `${variant.label}: the page did not keep running`);
      const processes = await hostGroupMemory(host);
      const total = processes.reduce((sum, item) => sum + item.pssMb, 0);
      const parts = processes
        .sort((a, b) => b.pssMb - a.pssMb)
        .map((item) => `${item.name} ${item.pssMb.toFixed(0)}`)
        .join(', ');
      results.set(variant.label, [...(results.get(variant.label) ?? []), { total, parts, count: processes.length }]);
    } finally {
      await stopHost(host);
    }
  }
  for (const variant of chosen) {
    const runs = results.get(variant.label) ?? [];
    const best = [...runs].sort((a, b) => a.total - b.total)[Math.floor((runs.length - 1) / 2)]!;
    figure(
      NAME,
      `idle after log-in, host + browser PSS, ${variant.label}`,
      best.total,
      'MB',
      `median of ${runs.length} (${runs.map((run) => run.total.toFixed(0)).join(', ')}); ${best.count} processes: ${best.parts}; target ≤ 200 MB`,
    );
  }
} finally {
  await desktop.dispose();
  await server.stop();
}
