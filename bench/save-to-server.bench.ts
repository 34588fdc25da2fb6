// Save to server: a registered 1 MB database on a running host, saved the way KeePass saves it
// (a temporary file, the original deleted, the temporary renamed into its place) at random
// intervals of 2–4 s. For each save, the time until the server's listing, fetched by a second
// client with the account's own token, shows the new CRC-32.
import { randomFillSync, randomInt } from 'node:crypto';
import { rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { POLL_INTERVAL_MS } from '../host/operations/file-watcher.js';
import { getCrc32FromData } from '../host/files/checksums.js';
import { claimsOf, startTestServer, type TestServer } from '../reference-server/test-support.js';
import { validServerUrl } from '../src/app/shared/server-rules.js';
import { buildHost, Desktop, LOGIN_VISIBLE, spawnHost, stopHost, waitInPage } from './desktop-host.js';
import { fail, figure, percentile, sleep } from './support.js';

const NAME = 'save-to-server';
const SAVES = Number(process.env["BENCH_SAVES"] ?? 50);
const SIZE = 1024 * 1024;
const LISTING_POLL_MS = 50;
const SAVE_TIMEOUT_MS = 15_000;
const FILE_NAME = 'bench.kdbx';

async function listedCrc(server: TestServer, token: string): Promise<string | null> {
  const answer = await server.call('/storage', { token });
  if (answer.status !== 200) throw new Error(`the storage listing answered ${answer.status}`);
  const item = (answer.json.items as { name: string; crc32: string }[]).find((entry) => entry.name === FILE_NAME);
  return item?.crc32 ?? null;
}

/** Milliseconds until the listing shows `crc`, polling every LISTING_POLL_MS. */
async function untilListed(server: TestServer, token: string, crc: string, since: number): Promise<number> {
  for (;;) {
    if ((await listedCrc(server, token)) === crc) return performance.now() - since;
    if (performance.now() - since > SAVE_TIMEOUT_MS) throw new Error(`the server did not list ${crc} within ${SAVE_TIMEOUT_MS} ms`);
    await sleep(LISTING_POLL_MS);
  }
}

await buildHost();
const server = await startTestServer({ planSize: 1024 * 1024 * 1024 });
const desktop = await Desktop.create();
try {
  const url = validServerUrl(server.url);
  if (url === null) fail(NAME, `the test server's address ${server.url} is not valid`);
  await desktop.writeConfig({ server: { url } });
  const token = await server.signUp('bench@example.org');
  const userId = (claimsOf(token) as { id: string | number }).id;
  const database = join(desktop.home, FILE_NAME);
  let contents = randomFillSync(Buffer.alloc(SIZE));
  await writeFile(database, contents);

  // First start: the token is stored as after a log-in, and the database is registered in the
  // page's own registry, as adding it on the list screen leaves it.
  let host = await spawnHost(desktop);
  await waitInPage(host, LOGIN_VISIBLE);
  const registered = await host.evaluate<boolean>(
    `(async () => {
      localStorage.setItem(${JSON.stringify('LS-Files' + userId)}, ${JSON.stringify(JSON.stringify({ [FILE_NAME]: { filePath: database } }))});
      return window.hostApi.storeToken(${JSON.stringify(token)});
    })()`,
  );
  if (registered !== true) fail(NAME, 'the token could not be stored');
  await host.quit();

  // Second start: automatic log-in, and the list loads the registered file.
  host = await spawnHost(desktop);
  try {
    await waitInPage(host, `location.hash === '#/keepass'`);
    // A file only on this device goes up when the user says so: its row's upload button.
    await waitInPage(
      host,
      `(() => { const button = [...document.querySelectorAll('button')].find((b) => b.textContent.includes('cloud_upload')); if (!button) return false; button.click(); return true; })()`,
    );
    const first = performance.now();
    try {
      await untilListed(server, token, getCrc32FromData(contents), first);
    } catch (error) {
      const screen = await host.evaluate<string>('document.body.innerText').catch(() => '(no page)');
      fail(NAME, `first upload: ${(error as Error).message}\nscreen: ${screen}\n${await host.log()}`);
    }

    const latencies: number[] = [];
    for (let save = 0; save < SAVES; save++) {
      await sleep(randomInt(2000, 4001));
      contents = randomFillSync(Buffer.alloc(SIZE));
      const temporary = join(desktop.home, `${FILE_NAME}.tmp`);
      await writeFile(temporary, contents);
      await unlink(database);
      await rename(temporary, database);
      const savedAt = performance.now();
      try {
        latencies.push((await untilListed(server, token, getCrc32FromData(contents), savedAt)) / 1000);
      } catch (error) {
        fail(NAME, `save ${save + 1}: ${(error as Error).message}\n${await host.log()}`);
      }
    }
    const context = `${SAVES} saves; the folder watch triggers the status reads (${POLL_INTERVAL_MS} ms polling only where it cannot), listing polled every ${LISTING_POLL_MS} ms`;
    figure(NAME, 'p50 save to listed', percentile(latencies, 0.5), 's', context);
    figure(NAME, 'p95 save to listed', percentile(latencies, 0.95), 's', 'target ≤ 0.5 s');
    figure(NAME, 'max save to listed', Math.max(...latencies), 's');
  } finally {
    await stopHost(host);
  }
} finally {
  await desktop.dispose();
  await server.stop();
}
