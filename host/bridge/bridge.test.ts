/*
 * Drives the bridge end to end: a real headless Chromium page calls hostApi, the calls travel over
 * a WebSocket to a host on a temporary directory, and the outcome is checked in the page and on
 * disk. The browser and the page server are shared by the suites. The first suite also shares one
 * host and page, so its tests run in order and later ones build on stored state, such as the
 * theme. The other suites start a bridge of their own or look at the socket library directly,
 * using a bare socket where a browser would hide the HTTP status of a refusal.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HOST_OPERATION_NAMES } from '../../src/app/shared/host-contract.js';
import { ScriptedDialogs } from '../platform/scripted-dialogs.js';
import { getHashesFromData } from '../files/checksums.js';
import { BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX, startBridgeServer } from './bridge-server.js';
import { loadPreloadScript } from './preload-script.js';
import { launchHeadlessChromium, openBridgedPage, startTestPageServer } from './test-page.js';
import { startTestHost, type TestHost } from './test-host.js';
import { createOperationTable } from '../operations/table.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The condition is tried before any sleep, so one that already holds returns at once. The deadline
 * is looked at only after a false answer, so a slow check can run past the timeout. A check that
 * throws rejects the wait instead of being tried again.
 */
async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Timed out waiting');
    await sleep(25);
  }
}

/** The same deterministic bytes on both sides, so a 20 MB transfer can be checked without sending it back. */
function pattern(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The second term moves the sequence on by one every 2048 bytes, because i * 31 alone repeats
  // every 256. Index 9 gives 279 & 0xff = 23; index 0 gives 0, but index 2048 gives 63488 + 1,
  // which is 1 after the mask. Pieces of a transfer that swap places within such a stretch
  // therefore show up in a comparison.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >>> 11)) & 0xff;
  return bytes;
}
/**
 * The same formula as text, because a function run by page.evaluate cannot reach variables of the
 * test process. It has to stay in step with pattern, or the comparisons with the files on disk
 * fail.
 */
const PATTERN_SOURCE = `(size) => { const b = new Uint8Array(size); for (let i = 0; i < size; i++) b[i] = (i * 31 + (i >>> 11)) & 0xff; return b; }`;

let browser: Browser;
let pageServer: Awaited<ReturnType<typeof startTestPageServer>>;

beforeAll(async () => {
  pageServer = await startTestPageServer();
  browser = await launchHeadlessChromium();
});

afterAll(async () => {
  // When the setup failed before assigning these, the optional calls skip them, so the setup error
  // is not followed by a second one from here.
  await browser?.close();
  await pageServer?.close();
});

/**
 * What a test needs to act on both ends. The dialogs object is the very one the host was started
 * with, so answers scripted on it are what the host's dialogs return.
 */
interface Fixture {
  root: string;
  host: TestHost;
  page: Page;
  dialogs: ScriptedDialogs;
}

/**
 * The host has to run before the page opens, since the preload script is built from the live
 * bridge. The helpers come last because they are installed in the document that is already loaded;
 * a reload discards them, and the test that reloads installs them again.
 */
async function openFixture(): Promise<Fixture & { close(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'torvessa-bridge-'));
  const dialogs = new ScriptedDialogs();
  const host = await startTestHost(root, dialogs);
  const page = await openBridgedPage(browser, await loadPreloadScript(host.bridge), pageServer.url);
  await page.evaluate(PAGE_HELPERS);
  return {
    root,
    host,
    page,
    dialogs,
    // The page goes first, then the host, and the directory last, when neither of them is using
    // its files any more.
    async close() {
      await page.close();
      await host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

// Installed in the page: the listeners a test registers record what they receive here.
const PAGE_HELPERS = `
  window.received = [];
  window.watch = (path, tag) => hostApi.watchFile(
    { path, name: path.split('/').pop(), synchronized: null, mtime: new Date(1700000000000) },
    (file) => received.push({ tag, kind: 'changed', path: file.path, crc32: file.crc32, md5: file.md5, size: file.size, mtimeIsDate: file.mtime instanceof Date }),
    (name) => received.push({ tag, kind: 'removed', name }),
  );
`;

describe('the bridge between a real page and the host', () => {
  let fixture: Awaited<ReturnType<typeof openFixture>>;
  beforeAll(async () => {
    fixture = await openFixture();
  });
  afterAll(async () => fixture?.close());

  it('hands the page a frozen interface with every operation in order', async () => {
    const shape = await fixture.page.evaluate(() => {
      const api = (window as unknown as { hostApi: Record<string, unknown> }).hostApi;
      // Assigning to a read-only property throws in strict code and is silently ignored otherwise,
      // so the attempt itself proves nothing. Comparing with the reference taken beforehand gives
      // the answer in both cases.
      const replaced = (() => {
        try {
          (window as unknown as { hostApi: unknown }).hostApi = {};
        } catch {
          /* strict assignment to a read-only property */
        }
        return (window as unknown as { hostApi: unknown }).hostApi !== api;
      })();
      return { names: Object.keys(api), functions: Object.values(api).every((value) => typeof value === 'function'), frozen: Object.isFrozen(api), replaced };
    });
    // Object.keys lists names in the order they were defined and toEqual compares arrays by
    // position, so a missing, added or moved operation fails here.
    expect(shape).toEqual({ names: [...HOST_OPERATION_NAMES], functions: true, frozen: true, replaced: false });
  });

  it('reads, writes, backs up and describes database files, with bytes and dates crossing as such', async () => {
    const { page, root } = fixture;
    const path = join(root, 'Passwords.kdbx');
    // 20 MiB is above the 16 MiB the server accepts in a single WebSocket frame, so the contents
    // have to cross in pieces, while the message stays well under the 512 MiB limit given to the
    // frame reader.
    const size = 20 * 1024 * 1024;
    const result = await page.evaluate(
      async (path, size, patternSource) => {
        // The indirect call evaluates the text in the page's global scope and yields the generator
        // function there; a function could not be passed as an argument, since arguments are
        // serialized.
        const make = (0, eval)(patternSource) as (size: number) => Uint8Array;
        const api = (window as any).hostApi;
        const written = await api.writeDatabaseFile(make(size), path);
        const read = await api.readDatabaseFile(path);
        const expected = make(size);
        let same = read.content instanceof Uint8Array && read.content.length === size;
        for (let i = 0; same && i < size; i++) same = read.content[i] === expected[i];
        // Three paths go in, and one description is expected back: the text file and the missing
        // file are left out of the answer, not reported as errors or empty entries.
        const described = await api.describeLocalFiles([path, path.replace('.kdbx', '.txt'), path.replace('Passwords', 'missing')]);
        // The awaits run from top to bottom, so the order of these properties is the order of the
        // calls. The backup is taken before the conditional writes. The last write can still use
        // the checksum read earlier, because the accepted write before it stored the same bytes
        // again.
        return {
          written,
          same,
          crc32: read.crc32,
          md5: read.md5,
          described: described.map((file: any) => ({ name: file.name, size: file.size, dates: [file.atime, file.mtime, file.ctime].every((d) => d instanceof Date), crc32: file.crc32 })),
          backedUp: await api.backUpDatabaseFile(path),
          backUpOfText: await api.backUpDatabaseFile(path + '.txt'),
          writeOfText: await api.writeDatabaseFile(new Uint8Array([1]), path + '.txt'),
          writeOfNonBytes: await api.writeDatabaseFile('not bytes', path),
          // The expected CRC crosses as the third argument: a stale one replaces nothing.
          swapOnStaleCrc: await api.writeDatabaseFile(new Uint8Array([1]), path, '00000000'),
          swapWhereNoneMayBe: await api.writeDatabaseFile(new Uint8Array([1]), path, ''),
          swapOnUndefined: await api.writeDatabaseFile(make(size), path, undefined),
          swapOnCurrentCrc: await api.writeDatabaseFile(make(size), path, read.crc32),
        };
      },
      path,
      size,
      PATTERN_SOURCE,
    );
    const expected = pattern(size);
    // The checksums are computed here from locally generated bytes, so the values the page
    // received are compared with an independent calculation, not with another answer of the
    // bridge.
    const hashes = getHashesFromData(expected);
    expect(result).toEqual({
      written: true,
      same: true,
      ...hashes,
      described: [{ name: 'Passwords.kdbx', size, dates: true, crc32: hashes.crc32 }],
      backedUp: true,
      backUpOfText: false,
      writeOfText: false,
      writeOfNonBytes: false,
      swapOnStaleCrc: false,
      swapWhereNoneMayBe: false,
      swapOnUndefined: true,
      swapOnCurrentCrc: true,
    });
    // The refused writes carried a single byte or no bytes at all; had one of them gone through
    // last, or damaged the file, this comparison would fail.
    expect(Buffer.compare(await readFile(path), expected)).toBe(0);
    expect(Buffer.compare(await readFile(`${path}.bak`), expected)).toBe(0);
    expect(existsSync(`${path}.txt`)).toBe(false);
  });

  it('rejects reading a path that is not a database file, and a database file that cannot be read', async () => {
    const { page, root } = fixture;
    // The text file really exists, so its rejection comes from the check of the path and not from
    // a failed read.
    await writeFile(join(root, 'notes.txt'), 'secret notes');
    const errors = await page.evaluate(async (root) => {
      const api = (window as any).hostApi;
      // Both outcomes become a plain string, so an operation that unexpectedly succeeds shows up
      // as 'answered' in the comparison, and the message of a rejection survives the trip back
      // from the page.
      const message = (promise: Promise<unknown>) => promise.then(() => 'answered', (error: Error) => error.message);
      return {
        text: await message(api.readDatabaseFile(root + '/notes.txt')),
        number: await message(api.readDatabaseFile(42)),
        missing: await message(api.readDatabaseFile(root + '/missing.kdbx')),
      };
    }, root);
    expect(errors.text).toBe('Only database files can be read');
    expect(errors.number).toBe('Only database files can be read');
    expect(errors.missing).toMatch(/ENOENT/);
  });

  it('saves through the dialogs, with the arguments in their order', async () => {
    const { page, root, dialogs } = fixture;
    // Four answers serve five calls, used up in order: the folder, the save path, the text path
    // and the picked files. The name that climbs out of the folder must be refused without
    // consuming one, or each later call would get its neighbour's answer. The picker comes last
    // because the file it returns is written by the download before it.
    dialogs.answer(root, join(root, 'older version.kdbx'), join(root, 'codes.txt'), [join(root, 'dl.kdbx')]);
    const result = await page.evaluate(async () => {
      const api = (window as any).hostApi;
      return {
        refusedName: await api.saveDownloadToFolder(new Uint8Array([9]), '../escape.kdbx'),
        download: await api.saveDownloadToFolder(new Uint8Array([1, 2, 3]), 'dl.kdbx'),
        saveAs: await api.saveDatabaseAs('proposed.kdbx', new Uint8Array([4, 5])),
        text: await api.saveTextFile('codes.txt', 'one two three'),
        picked: (await api.pickDatabaseFiles()).map((file: any) => [file.name, file.synchronized, file.mtime instanceof Date]),
      };
    });
    expect(result).toEqual({
      refusedName: { saveStatus: 'ERROR' },
      download: { saveStatus: 'SAVED', path: join(root, 'dl.kdbx') },
      saveAs: { saveStatus: 'SAVED', path: join(root, 'older version.kdbx') },
      text: true,
      picked: [['dl.kdbx', null, true]],
    });
    expect([...(await readFile(join(root, 'dl.kdbx')))]).toEqual([1, 2, 3]);
    expect([...(await readFile(join(root, 'older version.kdbx')))]).toEqual([4, 5]);
    expect(await readFile(join(root, 'codes.txt'), 'utf8')).toBe('one two three');
    expect(dialogs.remaining).toBe(0);
    // This is where the refused name would have landed had it simply been joined to the chosen
    // folder.
    expect(existsSync(join(root, '..', 'escape.kdbx'))).toBe(false);
  });

  it('stores settings, the paths mirror, the token and the server choice, and tells the device', async () => {
    // Each refused value follows an accepted one for the same key, and the read comes after both.
    // The theme is therefore still 'dark' after 'purple', and the mirror still holds its text
    // after the number 5, which shows that a refusal leaves the stored value alone.
    const result = await fixture.page.evaluate(async () => {
      const api = (window as any).hostApi;
      return {
        setTheme: await api.setOption('theme', 'dark'),
        setBadTheme: await api.setOption('theme', 'purple'),
        setUnknown: await api.setOption('no such key', true),
        theme: await api.getOption('theme'),
        unknown: await api.getOption('no such key'),
        setMirror: await api.setPathsMirror('LS-Files1', '{"a":1}'),
        setBadMirror: await api.setPathsMirror('LS-Files1', 5),
        mirror: await api.getPathsMirror('LS-Files1'),
        noMirror: await api.getPathsMirror('LS-Files2'),
        stored: await api.storeToken('token-value'),
        token: await api.readToken(),
        deleted: await api.deleteToken(),
        tokenAfter: await api.readToken(),
        server: await api.setServerConfig({ url: 'https://torvessa.example.com' }),
        badServer: await api.setServerConfig('https://torvessa.example.com'),
        serverConfig: await api.getServerConfig(),
        defaultServer: await api.setServerConfig(null),
        serverAfter: await api.getServerConfig(),
        device: typeof (await api.getDeviceName()),
        build: await api.getBuildKind(),
      };
    });
    // A partial match is used because the build kind is not listed; it is only checked to be a
    // non-empty string. The theme stored here is read again by later tests in this suite.
    expect(result).toMatchObject({
      setTheme: true,
      setBadTheme: false,
      setUnknown: false,
      theme: 'dark',
      unknown: null,
      setMirror: true,
      setBadMirror: false,
      mirror: '{"a":1}',
      noMirror: null,
      stored: true,
      token: 'token-value',
      deleted: true,
      tokenAfter: null,
      server: true,
      badServer: false,
      serverConfig: { url: 'https://torvessa.example.com' },
      defaultServer: true,
      serverAfter: null,
      device: 'string',
    });
    expect(typeof result.build).toBe('string');
    expect(result.build.length).toBeGreaterThan(0);
  });

  it('answers concurrent requests each to its caller, and rejects when a handler fails unexpectedly', async () => {
    const { page, host } = fixture;
    // The promise executor runs immediately, so release is the gate's resolver from the next
    // statement on; the empty function only gives the variable a starting value.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // These handlers take over on the shared host and are not put back, so tests added after this
    // one cannot count on the original getPathsMirror or getDeviceName.
    host.table.register({
      async getPathsMirror(key: string) {
        if (key === 'slow') await gate;
        return `mirror of ${key}`;
      },
      async getDeviceName() {
        throw new Error('the device is not there');
      },
    });
    try {
      // Deliberately not awaited: this request stays open while forty later ones are answered,
      // which works only if answers are matched to callers by id and not by order of arrival.
      // Awaiting it before release would never finish.
      const slow = page.evaluate(() => (window as any).hostApi.getPathsMirror('slow'));
      const fast = await page.evaluate(() => Promise.all(Array.from({ length: 40 }, (_, i) => (window as any).hostApi.getPathsMirror(`key ${i}`))));
      expect(fast).toEqual(Array.from({ length: 40 }, (_, i) => `mirror of key ${i}`));
      release();
      expect(await slow).toBe('mirror of slow');
      const failure = await page.evaluate(() => (window as any).hostApi.getDeviceName().then(() => 'answered', (error: Error) => error.message));
      expect(failure).toBe('the device is not there');
    } finally {
      // Lets the held handler finish when an expectation above fails. After a normal run it is a
      // second call, and resolving a settled promise does nothing.
      release();
    }
  });

  it('keeps large writes and the small requests sent between them apart, each answered to its caller', async () => {
    const { page, root } = fixture;
    // The five extra bytes make the length odd, so no even piece size divides it and the final
    // piece is a short one.
    const size = 9 * 1024 * 1024 + 5;
    const paths = [join(root, 'first.kdbx'), join(root, 'second.kdbx')];
    const answers = await page.evaluate(
      async (paths, size, patternSource) => {
        const make = (0, eval)(patternSource) as (size: number) => Uint8Array;
        const api = (window as any).hostApi;
        // The second file holds the reversed pattern, so bytes that end up in the wrong write are
        // noticed even though both files have the same length.
        const second = make(size).reverse();
        // Issued at once: the small ones wait behind the pieces still being handed to the socket.
        return Promise.all([
          api.writeDatabaseFile(make(size), paths[0]),
          api.getBuildKind(),
          api.writeDatabaseFile(second, paths[1]),
          ...Array.from({ length: 5 }, () => api.getBuildKind()),
        ]);
      },
      paths,
      size,
      PATTERN_SOURCE,
    );
    const kind = expect.any(String);
    // Promise.all keeps the order of its input, whatever order the answers came in, so the two
    // true values must stand at positions 0 and 2.
    expect(answers).toEqual([true, kind, true, kind, kind, kind, kind, kind]);
    expect(Buffer.compare(await readFile(paths[0]!), pattern(size))).toBe(0);
    expect(Buffer.compare(await readFile(paths[1]!), pattern(size).reverse())).toBe(0);
    await Promise.all(paths.map((path) => unlink(path)));
  });

  it('ignores notices with bad arguments and accepts the ones without an implementation', async () => {
    const { page, host, root } = fixture;
    // The host is shared with the earlier tests, so the watched paths and the error count are
    // compared with their values before the notices, not with empty ones.
    const before = host.watching.watchedPaths();
    const errorsBefore = host.logger.lines.filter((line) => line.level === 'error').length;
    const thrown = await page.evaluate((root) => {
      const api = (window as any).hostApi;
      const answers = [
        api.watchFile({ path: root + '/notes.txt', name: 'notes.txt' }, () => 0, () => 0),
        api.watchFile(42, () => 0, () => 0),
        api.watchFile({ path: root + '/no-name.kdbx' }, () => 0, () => 0),
        api.watchFile(null),
        api.stopWatchingFile({ path: 1 }),
        api.setTrayIcon('icons/not-a-tray-image.png'),
        api.setTrayIcon(7),
        api.setLanguage(['pl']),
        api.setLanguage('pl'),
      ];
      // A notice gets no answer, so even a bad one returns undefined to the page and neither
      // throws nor hands back a promise.
      return answers.every((answer) => answer === undefined);
    }, root);
    expect(thrown).toBe(true);
    // A request after the notices has been answered, so the notices have been handled.
    await page.evaluate(() => (window as any).hostApi.readToken());
    expect(host.watching.watchedPaths()).toEqual(before);
    expect(host.logger.lines.filter((line) => line.level === 'error')).toHaveLength(errorsBefore);
  });

  it('routes watch notices through the page registry, and the navigate and window visibility listeners', async () => {
    const { page, host, root } = fixture;
    const watched = join(root, 'watched.kdbx');
    const other = join(root, 'other.kdbx');
    await writeFile(watched, 'version 1');
    await writeFile(other, 'other');
    const watchCalls: unknown[] = [];
    // The method is called detached from its object below, so it has to be bound. The wrapper
    // records what the host received and then still starts the real watcher.
    const realWatch = host.watching.watchFile.bind(host.watching);
    host.table.register({
      watchFile(file) {
        watchCalls.push(file);
        realWatch(file);
      },
    });
    await page.evaluate(
      (watched, other) => {
        const w = (window as any).watch;
        w(watched, 'first');
        // Watching again replaces the listeners; only the second tag may appear.
        w(watched, 'second');
        w(other, 'other');
        (window as any).hostApi.onNavigate((route: string) => (window as any).received.push({ kind: 'navigate', route }));
        (window as any).hostApi.onWindowVisibilityChanged((visible: boolean) => (window as any).received.push({ kind: 'visibility', visible }));
      },
      watched,
      other,
    );
    await waitFor(() => host.watching.watchedPaths().length === 2);
    // The record's date arrived on the host as a date.
    expect((watchCalls[0] as { mtime: unknown }).mtime).toBeInstanceOf(Date);

    await sleep(150);
    await writeFile(watched, 'version 2');
    const received = () => page.evaluate(() => (window as any).received as Record<string, unknown>[]);
    // The expected list is ordered, so the change on disk has to arrive before the hand-made
    // notices are sent.
    await waitFor(async () => (await received()).length > 0);
    host.bridge.notifier.fileChanged({ path: join(root, 'unknown.kdbx'), name: 'unknown.kdbx' } as never);
    // Notices of the wrong shape reach no listener.
    for (const payload of [[watched], { path: 7 }, watched, null]) {
      host.bridge.notifier.fileChanged(payload as never);
      host.bridge.notifier.fileRemoved(payload as never);
    }
    host.bridge.notifier.navigate(42 as never);
    host.bridge.notifier.navigate({ route: '/settings' } as never);
    // Neither value is a boolean, though both could pass for false. The valid notices follow on
    // the same connection, so a wrongly delivered one would appear as an extra entry in the list.
    host.bridge.notifier.windowVisibilityChanged('false' as never);
    host.bridge.notifier.windowVisibilityChanged(0 as never);
    host.bridge.notifier.navigate('/settings');
    host.bridge.notifier.windowVisibilityChanged(false);
    host.bridge.notifier.windowVisibilityChanged(true);
    await unlink(other);
    await waitFor(async () => (await received()).some((item) => item['kind'] === 'removed'), 4000);
    // After the removal the page has forgotten the path: a late change notice is dropped.
    host.bridge.notifier.fileChanged({ path: other, name: 'other.kdbx' } as never);
    await page.evaluate(() => (window as any).hostApi.readToken());
    await sleep(100);

    // The list is exact, so it also proves what did not arrive: nothing for 'first', for the
    // unknown path or for the late notice. The size 9 is the length of 'version 2'.
    expect(await received()).toEqual([
      { tag: 'second', kind: 'changed', path: watched, size: 9, mtimeIsDate: true, ...getHashesFromData(Buffer.from('version 2')) },
      { kind: 'navigate', route: '/settings' },
      { kind: 'visibility', visible: false },
      { kind: 'visibility', visible: true },
      { tag: 'other', kind: 'removed', name: 'other.kdbx' },
    ]);
    expect(host.watching.watchedPaths()).toEqual([watched]);
    // Puts the real watcher back without the recording, since the next test watches files through
    // the same host.
    host.table.register({ watchFile: realWatch });
  });

  it('reconnects after a reload, with an empty registry while the host keeps watching', async () => {
    const { page, host, root } = fixture;
    const path = join(root, 'reloaded.kdbx');
    await writeFile(path, 'before reload');
    await page.evaluate((path) => (window as any).watch(path, 'old page'), path);
    await waitFor(() => host.watching.watchedPaths().includes(path));
    await page.reload();
    await page.evaluate(PAGE_HELPERS);
    await waitFor(() => host.bridge.connected());
    // The new page has not registered the path yet: the host's notice is dropped.
    await sleep(150);
    await writeFile(path, 'after reload');
    // Nothing can be awaited when the point is that no notice comes, so a fixed pause gives the
    // watcher time to report before the list is checked.
    await sleep(900);
    expect(await page.evaluate(() => (window as any).received)).toEqual([]);
    // Registering again is ignored by the host, and the existing watcher now reaches the new page.
    await page.evaluate((path) => (window as any).watch(path, 'new page'), path);
    await writeFile(path, 'after registering again');
    await waitFor(async () => (await page.evaluate(() => (window as any).received.length)) > 0);
    // Exactly one entry is expected, with the checksums of the latest contents, so a notice about
    // the earlier write that arrived late would fail the test too.
    expect(await page.evaluate(() => (window as any).received)).toEqual([
      expect.objectContaining({ tag: 'new page', kind: 'changed', ...getHashesFromData(Buffer.from('after registering again')) }),
    ]);
    expect(await page.evaluate(() => (window as any).hostApi.getOption('theme'))).toBe('dark');
  });

  it('refuses a second page connection while one is served', async () => {
    const { host, page } = fixture;
    // Protocol and secret are both right, so the request passes those checks and is refused only
    // because a page is connected: 409 and not 401.
    const status = await refusedStatus(`ws://127.0.0.1:${host.bridge.port}/`, [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + host.bridge.secret]);
    expect(status).toBe(409);
    expect(await page.evaluate(() => (window as any).hostApi.getOption('theme'))).toBe('dark');
  });
});

describe('where the page half defines the interface', () => {
  it('only in the top document of the allowed origin', async () => {
    const bridge = await startBridgeServer({ operations: createOperationTable(), logger: { info() {}, warn() {}, error() {} } });
    const origin = new URL(pageServer.url).origin;
    const pages: Page[] = [];
    try {
      // The allowed origin differs from the one the page is loaded from, so the script must
      // neither define the interface nor connect. This case runs first, while no page has
      // connected to the bridge yet.
      const foreign = await openBridgedPage(browser, await loadPreloadScript({ ...bridge, allowedOrigin: 'http://torvessa.localhost' }), pageServer.url);
      pages.push(foreign);
      expect(await foreign.evaluate(() => 'hostApi' in window)).toBe(false);
      await sleep(200);
      expect(bridge.connected()).toBe(false);

      const own = await openBridgedPage(browser, await loadPreloadScript({ ...bridge, allowedOrigin: origin }), `${pageServer.url}framed`);
      pages.push(own);
      await waitFor(() => bridge.connected());
      // The frame shares the origin of its parent, so what is tested here is the rule about the
      // top document and not the one about origins.
      const frame = own.frames().find((candidate) => candidate !== own.mainFrame());
      expect(await own.evaluate(() => 'hostApi' in window)).toBe(true);
      expect(await frame!.evaluate(() => 'hostApi' in window)).toBe(false);
    } finally {
      for (const page of pages) await page.close();
      await bridge.close();
    }
  });
});

/** Connects and answers the HTTP status of the refused upgrade, or "open" when it was accepted. */
function refusedStatus(url: string, protocols: string[]): Promise<number | 'open'> {
  // The status is resolved before terminate, because ending a socket in the middle of its
  // handshake raises an error event. The reject that may follow has no effect on a settled
  // promise, and the error listener keeps the event from being thrown as unhandled.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, protocols);
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('open', () => {
      resolve('open');
      socket.close();
    });
    socket.on('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

describe('bridge authentication', () => {
  it('closes a connection without the secret or with a wrong one before any operation runs', async () => {
    const calls: string[] = [];
    const table = createOperationTable([
      {
        readToken: async () => {
          calls.push('readToken');
          return 'token';
        },
        stopWatchingAllFiles: () => void calls.push('stopWatchingAllFiles'),
      },
    ]);
    const bridge = await startBridgeServer({ operations: table, logger: { info() {}, warn() {}, error() {} } });
    const url = `ws://127.0.0.1:${bridge.port}/`;
    try {
      // Only the first hex digit changes, 'a3' to '03' or '0b' to '1b', so the length stays right
      // and the refusal has to come from comparing the contents. The truncated case covers the
      // length check.
      const wrong = bridge.secret.replace(/^./, (c) => (c === '0' ? '1' : '0'));
      const cases: [string, string[]][] = [
        ['no protocol at all', []],
        ['the protocol without a secret', [BRIDGE_PROTOCOL]],
        ['a wrong secret', [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + wrong]],
        ['a truncated secret', [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + bridge.secret.slice(0, 10)]],
        ['the secret without the protocol', [SECRET_PROTOCOL_PREFIX + bridge.secret]],
      ];
      for (const [label, protocols] of cases) {
        expect(await refusedStatus(url, protocols), label).toBe(401);
      }
      expect(calls).toEqual([]);
      expect(bridge.connected()).toBe(false);

      // With the secret the same server answers, which shows the refusals above were about the secret.
      const socket = new WebSocket(url, [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + bridge.secret]);
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      const { Packr } = await import('msgpackr');
      const codec = new Packr({ useRecords: false });
      // The listener is attached before the request is sent, so the answer cannot slip by unheard.
      const answer = new Promise<unknown>((resolve) => socket.once('message', (data) => resolve(codec.unpack(data as Buffer))));
      // By hand this is a request with id 7, an operation name and an empty argument list. The
      // server accepts only arrays of four with an integer id in second place, and the answer
      // repeats that id, followed by true and the value.
      socket.send(codec.pack([0, 7, 'readToken', []]));
      expect(await answer).toEqual([1, 7, true, 'token']);
      socket.close();
      expect(calls).toEqual(['readToken']);
    } finally {
      await bridge.close();
    }
  });
});

describe('the socket library under the bridge', () => {
  it('unmasks the page frames with the native helper, not the byte-by-byte fallback', async () => {
    // Without it a 20 MB write from the page spends about as long in unmasking as on the wire.
    const require = createRequire(import.meta.url);
    const fallback = require('bufferutil/fallback.js') as { unmask: unknown };
    const loaded = require('bufferutil') as { unmask: unknown };
    expect(loaded.unmask).toBeTypeOf('function');
    // When the native build cannot be loaded, the package exports its fallback module, and the
    // module cache makes that the very same function object. Checking identity therefore tells the
    // two apart, where checking the type could not.
    expect(loaded.unmask).not.toBe(fallback.unmask);
  });
});
