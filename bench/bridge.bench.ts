// The host interface in a real headless Chromium page: a 20 MB database read and written through
// window.hostApi, and a thousand small requests one after another. Times are taken in the page,
// around the awaited calls, so they include encoding, the socket and the host's file work.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomFillSync } from 'node:crypto';
import { PIECE_BYTES } from '../host/bridge/frames.js';
import { loadPreloadScript } from '../host/bridge/preload-script.js';
import { launchHeadlessChromium, openBridgedPage, startTestPageServer } from '../host/bridge/test-page.js';
import { startTestHost } from '../host/bridge/test-host.js';
import { getHashesFromData } from '../host/files/checksums.js';
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import type { Page } from 'puppeteer-core';
import { fail, figure, withTemporaryFolder } from './support.js';

const NAME = 'bridge';
const SIZE = 20 * 1024 * 1024;
/**
 * Seven rounds unless the variable says otherwise. It must be a number of at least 1, because the
 * medians below pick an element out of the list of round times.
 */
const ROUNDS = Number(process.env["BENCH_BRIDGE_ROUNDS"] ?? 7);
const SMALL_REQUESTS = 1000;
const MB = 1024 * 1024;

/**
 * What the page hands back to Node. `page.evaluate` serialises its result, so this holds plain
 * arrays and a flag. `readOk` also turns false when a write is not confirmed.
 */
interface PageFigures {
  readMs: number[];
  writeMs: number[];
  smallUs: number[];
  readOk: boolean;
}

/**
 * The same 20 MB, one message each way, over a bare WebSocket between the same page and a `ws`
 * server in Node: no codec, no files, no checksums. This is what the transport itself allows.
 */
async function bareSocket(page: Page, rounds: number): Promise<{ downMs: number[]; upMs: number[]; piecesUpMs: number[] }> {
  const payload = Buffer.alloc(SIZE, 7);
  // Port 0 lets the system pick a free port, which the page is told below. Compression stays off
  // because the payload is one repeated byte and would shrink to almost nothing, and the 40 MB
  // limit leaves room for the 20 MB sent as a single message.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: 2 * SIZE });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  // An upload is answered once its 20 MB arrived, in one message or in pieces.
  server.on('connection', (socket) => {
    // Counted per connection and carried across messages, so one handler serves both the single
    // upload and the one in pieces.
    let received = 0;
    socket.on('message', (data: Buffer) => {
      // A one-byte message is the request for a download, so no piece of an upload may be one byte
      // long.
      if (data.length === 1) return socket.send(payload);
      received += data.length;
      if (received >= SIZE) {
        // Answers 1 for exactly 20,971,520 bytes and 0 for more. The count then restarts, as the
        // same socket carries the next upload. An upload that stays short gets no answer at all.
        socket.send(Buffer.from([received === SIZE ? 1 : 0]));
        received = 0;
      }
    });
  });
  try {
    // The function runs inside the page and cannot see this module's constants, so the port, size,
    // rounds and piece length travel as arguments.
    return await page.evaluate(
      async (port: number, size: number, count: number, piece: number) => {
        const socket = new WebSocket(`ws://localhost:${port}/`);
        // Without this the answers would arrive as Blobs, which have no `byteLength` and need a
        // further asynchronous read.
        socket.binaryType = 'arraybuffer';
        await new Promise((resolve) => (socket.onopen = resolve));
        // Each call replaces the message handler, so only one answer can be awaited at a time. It
        // is set up before the matching send.
        const next = () => new Promise<ArrayBuffer>((resolve) => (socket.onmessage = (event) => resolve(event.data as ArrayBuffer)));
        const big = new Uint8Array(size);
        const out = { downMs: [] as number[], upMs: [] as number[], piecesUpMs: [] as number[] };
        // Runs one round more than asked: a count of 7 gives rounds 0 to 7, of which round 0 is
        // not recorded.
        for (let round = 0; round <= count; round++) {
          let start = performance.now();
          let answer = next();
          socket.send(new Uint8Array([0]));
          if ((await answer).byteLength !== size) throw new Error('short download');
          const downMs = performance.now() - start;
          start = performance.now();
          answer = next();
          socket.send(big);
          if (new Uint8Array(await answer)[0] !== 1) throw new Error('short upload');
          const upMs = performance.now() - start;
          start = performance.now();
          answer = next();
          // The sends are queued without waiting in between, and the one answer after the last
          // piece ends the timing. `subarray` stops at the end of the array, so a last piece may
          // be shorter.
          for (let offset = 0; offset < size; offset += piece) socket.send(big.subarray(offset, offset + piece));
          if (new Uint8Array(await answer)[0] !== 1) throw new Error('short upload in pieces');
          // The first round warms up.
          if (round > 0) {
            out.downMs.push(downMs);
            out.upMs.push(upMs);
            out.piecesUpMs.push(performance.now() - start);
          }
        }
        socket.close();
        return out;
      },
      (server.address() as AddressInfo).port,
      SIZE,
      rounds,
      PIECE_BYTES,
    );
  } finally {
    // The server's close callback waits for open connections, so clients still there, for instance
    // after an error in the page, are cut off first.
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

await withTemporaryFolder('torvessa-bench-bridge-', async (folder) => {
  const source = join(folder, 'large.kdbx');
  const target = join(folder, 'written.kdbx');
  const contents = randomFillSync(Buffer.alloc(SIZE));
  await writeFile(source, contents);
  const expected = getHashesFromData(contents);

  // BENCH_BRIDGE_SKIP_NETWORK_LAYER=1 leaves out the comparison run with puppeteer's network layer on.
  const layers = process.env['BENCH_BRIDGE_SKIP_NETWORK_LAYER'] === '1' ? [false] : [true, false];
  // One run after the other, so they don't compete for the machine. Both use the same source and
  // write over the same target.
  for (const networkEnabled of layers) await measure(folder, source, target, expected, networkEnabled);
});

async function measure(folder: string, source: string, target: string, expected: { crc32: string; md5: string }, networkEnabled: boolean): Promise<void> {
  const label = networkEnabled ? ' [puppeteer network layer on, as before]' : '';
  const pageServer = await startTestPageServer();
  const browser = await launchHeadlessChromium({ networkEnabled });
  const host = await startTestHost(folder);
  try {
    const page = await openBridgedPage(browser, await loadPreloadScript(host.bridge), pageServer.url);
    await page.waitForFunction(() => typeof (window as unknown as { hostApi?: unknown }).hostApi === 'object');
    const figures = await page.evaluate(
      async (sourcePath: string, targetPath: string, rounds: number, small: number, crc32: string) => {
        const api = (window as unknown as { hostApi: Record<string, (...args: unknown[]) => Promise<any>> }).hostApi;
        const result = { readMs: [] as number[], writeMs: [] as number[], smallUs: [] as number[], readOk: true };
        // Warm-up: the first calls pay for compiling the code paths on both sides.
        let last = await api.readDatabaseFile(sourcePath);
        await api.writeDatabaseFile(last.content, targetPath);
        for (let i = 0; i < 50; i++) await api.getBuildKind();
        for (let round = 0; round < rounds; round++) {
          let start = performance.now();
          last = await api.readDatabaseFile(sourcePath);
          result.readMs.push(performance.now() - start);
          // Checked after the time is taken, so it adds nothing to the figure. The checksum
          // compared is the one the host reported; the page does not hash the bytes itself.
          if (!(last.content instanceof Uint8Array) || last.crc32 !== crc32) result.readOk = false;
          start = performance.now();
          const written = await api.writeDatabaseFile(last.content, targetPath);
          result.writeMs.push(performance.now() - start);
          if (written !== true) result.readOk = false;
        }
        for (let i = 0; i < small; i++) {
          const start = performance.now();
          await api.getBuildKind();
          result.smallUs.push((performance.now() - start) * 1000);
        }
        return result;
      },
      source,
      target,
      ROUNDS,
      SMALL_REQUESTS,
      expected.crc32,
    ) as PageFigures;
    if (!figures.readOk) fail(NAME, 'a read or write through the bridge did not carry the file');
    // Each write replaces the target, so this compares the last round's file, read straight from
    // disk rather than through the bridge.
    const written = getHashesFromData(await readFile(target));
    if (written.md5 !== expected.md5) fail(NAME, 'the written file differs from the one read');

    const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
    // For an even count this takes the lower of the two middle values: 7 times give index 3, and
    // so do 8.
    const median = (values: number[]) => sorted(values)[Math.floor((values.length - 1) / 2)]!;
    // Megabytes over seconds: a median of 80 ms gives 20 / 0.08 = 250 MB/s.
    const readRate = SIZE / MB / (median(figures.readMs) / 1000);
    const writeRate = SIZE / MB / (median(figures.writeMs) / 1000);
    const small = sorted(figures.smallUs);
    // Run in the same page and browser as the bridge figures, so the ratios below compare like
    // with like.
    const bare = await bareSocket(page, ROUNDS);
    const bareDown = SIZE / MB / (median(bare.downMs) / 1000);
    const bareUp = SIZE / MB / (median(bare.upMs) / 1000);
    figure(NAME, `read database file 20 MB, host to page${label}`, readRate, 'MB/s', `median of ${ROUNDS}; target ≥ 250 MB/s`);
    figure(NAME, `write database file 20 MB, page to host${label}`, writeRate, 'MB/s', `median of ${ROUNDS}, atomic write included; target ≥ 200 MB/s`);
    figure(NAME, `bare WebSocket 20 MB, Node to page${label}`, bareDown, 'MB/s', `same page, one message, median of ${ROUNDS}; read / bare ${(readRate / bareDown).toFixed(2)}, target ≥ 0.8`);
    figure(NAME, `bare WebSocket 20 MB, page to Node${label}`, bareUp, 'MB/s', `same page, one message, median of ${ROUNDS}; write / bare ${(writeRate / bareUp).toFixed(2)}, target ≥ 0.8`);
    const barePiecesUp = SIZE / MB / (median(bare.piecesUpMs) / 1000);
    figure(NAME, `bare WebSocket 20 MB, page to Node in ${PIECE_BYTES / 1024} kB messages${label}`, barePiecesUp, 'MB/s', `same page, median of ${ROUNDS}; write / this ${(writeRate / barePiecesUp).toFixed(2)}`);
    // With 1000 sorted times, p50 is the element at index 500 and p95 the one at index 950.
    figure(NAME, `small request (get build kind) p50 of ${SMALL_REQUESTS}${label}`, small[Math.floor(small.length / 2)]!, 'µs', `p95 ${small[Math.floor(small.length * 0.95)]!.toFixed(0)} µs; target ≤ 1000 µs`);
    await page.close();
  } finally {
    await browser.close();
    await host.close();
    await pageServer.close();
  }
}
