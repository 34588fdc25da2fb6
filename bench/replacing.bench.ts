// The compare-and-swap replacement of a database, by exchange of the two names against the checked
// move the program falls back to where a file system refuses exchange, side by side in one run.
// The figure is bytes of the new version per second, from handing over the bytes to the answer.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createDatabaseFileOperations } from '../host/operations/database-files.js';
import { LocalVersions } from '../host/operations/local-versions.js';
import { NodeFiles } from '../host/files/node-files.js';
import { ScriptedDialogs } from '../host/platform/scripted-dialogs.js';
import { getCrc32FromData } from '../host/files/checksums.js';
import { fail, figure, median, quietLogger, withTemporaryFolder } from './support.js';

const NAME = 'replacing';
const MB = 1024 * 1024;
const SIZES = [3 * MB, 30 * MB];
const ROUNDS = 8;

type Way = 'exchange' | 'checked move';

async function measure(folder: string, way: Way, size: number): Promise<number> {
  const file = join(folder, `${way === 'exchange' ? 'exchanged' : 'moved'}-${size}.kdbx`);
  const version = (n: number) => Buffer.alloc(size, n);
  await writeFile(file, version(0));
  const ops = createDatabaseFileOperations({
    config: { lastOpenedDir: folder },
    dialogs: new ScriptedDialogs(),
    log: quietLogger,
    versions: new LocalVersions({ folder: join(folder, 'versions', way), log: quietLogger, keepPerFile: 1, keepDays: 0 }),
    ...(way === 'checked move' ? { files: new NodeFiles({ exchange: null }) } : {}),
  });
  const ms: number[] = [];
  for (let n = 1; n <= ROUNDS; n++) {
    const content = version(n);
    const start = process.hrtime.bigint();
    const answer = await ops.writeDatabaseFile(content, file, getCrc32FromData(version(n - 1)));
    ms.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (!answer) fail(NAME, `${way}: a replacement answered false`);
  }
  const last = await readFile(file);
  if (last.length !== size || last[size - 1] !== ROUNDS) fail(NAME, `${way}: the last version is not on disk`);
  return median(ms);
}

await withTemporaryFolder('torvessa-bench-replacing-', async (folder) => {
  for (const size of SIZES) {
    const moved = await measure(folder, 'checked move', size);
    const exchanged = await measure(folder, 'exchange', size);
    const rate = (ms: number) => Math.round(size / MB / (ms / 1000));
    figure(NAME, `checked move, ${size / MB} MB`, rate(moved), 'MB/s', `median of ${ROUNDS}, ${moved.toFixed(1)} ms each`);
    figure(NAME, `exchange, ${size / MB} MB`, rate(exchanged), 'MB/s', `median of ${ROUNDS}, ${exchanged.toFixed(1)} ms each`);
  }
});
