// The host side of the watching benchmark, run in a process of its own so that its CPU time and
// memory are the host's alone: every operation group, the bridge and the watching group, exactly
// as the bridge tests assemble them. It prints the bridge's port and secret on stdout for the
// parent, which plays the page, and then does nothing but what the host does when idle.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestHost } from '../host/bridge/test-host.js';

const root = await mkdtemp(join(tmpdir(), 'torvessa-bench-watch-host-'));
const host = await startTestHost(root);
process.stdout.write(JSON.stringify({ port: host.bridge.port, secret: host.bridge.secret }) + '\n');
// The parent ends the run by closing stdin.
process.stdin.resume();
process.stdin.on('end', () => {
  void host
    .close()
    .then(() => rm(root, { recursive: true, force: true }))
    .then(() => {
      const problems = host.logger.lines.filter((line) => line.level !== 'info');
      for (const line of problems) console.error(`host ${line.level}: ${line.message}`);
      process.exit(0);
    });
});
