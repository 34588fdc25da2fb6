/*
 * Tests the DevTools pipe, the start and end of the browser process, and the search for a browser
 * to run. The pipe tests use in-memory streams. Most start tests run small scripts in place of a
 * browser, each failing in its own way, and check the `BrowserStartError` that comes out of
 * `ChromiumWindowFactory.prepare`; one drives a browser found on the machine. The search tests
 * need only executable files in a temporary folder. Processes and factories are entered in shared
 * lists, which the cleanup empties before it deletes the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BROWSER_CANDIDATES,
  browserMajorVersion,
  browserStartSettings,
  BrowserStartError,
  configuredBrowser,
  CRASH_DUMPS_VARIABLE,
  findBrowser,
  OLDEST_BROWSER_MAJOR,
  PipeTransport,
  startBrowserProcess,
  type BrowserProcess,
} from './chromium-browser.js';
import { ChromiumWindowFactory } from './chromium-window-factory.js';

let dir: string;
const started: BrowserProcess[] = [];
const factories: ChromiumWindowFactory[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-browser-'));
});

// `splice(0)` empties each list while handing over its entries, so nothing is shut down twice. The
// folder goes last because a running browser still writes to its profile there; the retries cover
// files that appear during the deletion.
afterEach(async () => {
  for (const factory of factories.splice(0)) await factory.shutdown();
  for (const proc of started.splice(0)) {
    proc.kill();
    await proc.exited;
  }
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/** A stand-in browser: a shell script named by the browser setting. */
function fakeBrowser(script: string): NodeJS.ProcessEnv {
  const file = path.join(dir, 'fake-browser');
  fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return { ...process.env, TORVESSA_BROWSER: file, TORVESSA_DEV: '0' };
}

/**
 * Signal 0 delivers nothing and only checks that the process exists; `process.kill` throws when it
 * does not. A killed process can still count as existing until it is reaped, so callers wait for
 * the answer with `until`.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Returns false on timeout instead of throwing, so that the caller's `expect` reports the failure.
 */
async function until(probe: () => boolean, timeoutMs = 5000): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

describe('the DevTools pipe', () => {
  // Sets the handler before the first write, then waits 20 ms because a stream may deliver its
  // data after the writing code has returned. The promise resolves to the same array the handler
  // fills.
  const received = (chunks: (string | Buffer)[]) => {
    const answers = new PassThrough();
    const transport = new PipeTransport(new PassThrough(), answers);
    const messages: string[] = [];
    transport.onmessage = (message) => messages.push(message);
    for (const chunk of chunks) answers.write(chunk);
    return new Promise<string[]>((resolve) => setTimeout(() => resolve(messages), 20));
  };
  // The euro sign takes three bytes in UTF-8, at offsets 6 to 8. The cut at 7 in the table below
  // leaves one of them in the first chunk, so decoding each chunk on its own would garble the
  // character.
  const euro = Buffer.from('{"v":"€"}\0');

  it.each([
    ['one message per chunk', ['{"id":1}\0', '{"id":2}\0'], ['{"id":1}', '{"id":2}']],
    ['several in one chunk', ['{"id":1}\0{"id":2}\0{"id":3}\0'], ['{"id":1}', '{"id":2}', '{"id":3}']],
    ['one message over three chunks', ['{"id"', ':1', '0}\0'], ['{"id":10}']],
    ['a message ending in the next chunk with another after it', ['{"a":', '1}\0{"b":2}\0{"c"', ':3}\0'], ['{"a":1}', '{"b":2}', '{"c":3}']],
    ['a character cut between two chunks', [euro.subarray(0, 7), euro.subarray(7)], ['{"v":"€"}']],
  ])('splits the answers at the NUL bytes: %s', async (_, chunks, expected) => {
    expect(await received(chunks)).toEqual(expected);
  });

  it('ends every command with a NUL byte and sends nothing once closed', () => {
    const commands = new PassThrough();
    const transport = new PipeTransport(commands, new PassThrough());
    transport.send('{"id":1}');
    transport.close();
    transport.send('{"id":2}');
    // `read` returns all that is buffered, so the second command would show up here if `send` had
    // still written it after `close`.
    expect(commands.read()?.toString()).toBe('{"id":1}\0');
  });

  it('counts a failed pipe as closed, once, and the error does not end the process', () => {
    const commands = new PassThrough();
    const answers = new PassThrough();
    const errors: string[] = [];
    const transport = new PipeTransport(commands, answers, (error) => errors.push(error.code ?? ''));
    let closes = 0;
    transport.onclose = () => closes++;
    const reset = Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
    // An `error` event without a listener throws out of `emit`. Emitting one on each stream shows
    // that the transport listens to both.
    expect(() => answers.emit('error', reset)).not.toThrow();
    expect(() => commands.emit('error', reset)).not.toThrow();
    answers.emit('close');
    // Two errors and a `close` event count as one closing, while the error callback hears of both
    // errors. A repeated `onclose` would run the owner's teardown again.
    expect(closes).toBe(1);
    expect(errors).toEqual(['ECONNRESET', 'ECONNRESET']);
  });
});

describe('starting the browser', () => {
  it('passes the switches, the pipe and the crash-dump folder to the browser', async () => {
    const record = path.join(dir, 'record');
    // The script writes its arguments one per line and then the crash-dump variable. In the
    // template the first `$` stays literal and the rest inserts the variable's name, so the shell
    // expands it at run time.
    const env = fakeBrowser(`printf '%s\\n' "$@" > "${record}"; echo "dumps=$${CRASH_DUMPS_VARIABLE}" >> "${record}"`);
    const proc = await startBrowserProcess(
      browserStartSettings({ userDataPath: path.join(dir, 'user-data'), headless: true, crashDumpsPath: path.join(dir, 'dumps'), env }),
    );
    started.push(proc);
    await proc.exited;
    const lines = fs.readFileSync(record, 'utf8').trim().split('\n');
    // `arrayContaining` leaves the order free and allows further switches; only the listed ones
    // are required.
    expect(lines).toEqual(
      expect.arrayContaining([
        '--remote-debugging-pipe',
        '--headless=new',
        `--user-data-dir=${path.join(dir, 'user-data', 'chromium')}`,
        `--crash-dumps-dir=${path.join(dir, 'dumps')}`,
        `dumps=${path.join(dir, 'dumps')}`,
      ]),
    );
    // The profile holds the host's settings before the browser reads it.
    expect(fs.existsSync(path.join(dir, 'user-data', 'chromium', 'Default', 'Preferences'))).toBe(true);
  });

  // The factory is entered for cleanup before anyone calls `prepare`, so a start that fails
  // halfway is still shut down.
  const factoryFor = (env: NodeJS.ProcessEnv, browserAnswerTimeoutMs?: number) => {
    const factory = new ChromiumWindowFactory({
      userDataPath: path.join(dir, 'user-data'),
      pageOrigin: 'http://torvessa.localhost',
      distPath: dir,
      preloadScript: '',
      headless: true,
      env,
      browserAnswerTimeoutMs,
    });
    factories.push(factory);
    return factory;
  };
  // Turns a start that succeeds into null, so the type check fails with a clear message instead of
  // the test going on without an error to inspect.
  const startFailure = async (factory: ChromiumWindowFactory): Promise<BrowserStartError> => {
    const error = await factory.prepare().then(
      () => null,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(BrowserStartError);
    return error as BrowserStartError;
  };
  // The stand-ins answer --version as a browser does, or not at all, as the case needs.
  const versionLine = 'if [ "$1" = "--version" ]; then echo "Chromium 150.0.7000.1"; exit 0; fi';

  // The first script answers `--version` properly and fails only at the real start, so its message
  // can give the version. The second kills itself on every call, including that question, and so
  // has to be reported as version unknown.
  it.each([
    {
      name: 'ends at once',
      script: `${versionLine}\necho "cannot open display" >&2; exit 1`,
      failure: 'ended',
      line: /\(Chromium 150\.0\.7000\.1\) could not be started: it ended at once with exit status 1\. Install/,
      words: 'cannot open display',
    },
    {
      name: 'kills itself with SIGTRAP',
      script: 'kill -TRAP $$',
      failure: 'signal',
      line: /\(version unknown\) could not be started: it was ended by signal SIGTRAP at start\. Install/,
      words: null,
    },
  ])('fails the start at once, naming the browser, when it $name', async ({ script, failure, line, words }) => {
    const env = fakeBrowser(script);
    const begun = Date.now();
    const error = await startFailure(factoryFor(env));
    expect(Date.now() - begun).toBeLessThan(5000);
    expect(error.failure).toBe(failure);
    expect(error.executablePath).toBe(env['TORVESSA_BROWSER']);
    // The first line is the host's own summary. What the browser wrote to its error output follows
    // on later lines, where the test looks for it.
    const [first, ...rest] = error.message.split('\n');
    expect(first).toContain(`The browser ${env['TORVESSA_BROWSER']} `);
    expect(first).toMatch(line);
    expect(first).toContain('TORVESSA_BROWSER');
    if (words) expect(rest.join('\n')).toContain(words);
  });

  it('gives up on a browser that never answers on its pipe, and ends it', async () => {
    const pidFile = path.join(dir, 'pid');
    // `exec` replaces the shell with `sleep` under the same process id, so the id in the file
    // belongs to the very process that has to be ended.
    const env = fakeBrowser(`echo $$ > "${pidFile}"; exec sleep 60`);
    const begun = Date.now();
    const error = await startFailure(factoryFor(env, 600));
    expect(Date.now() - begun).toBeLessThan(5000);
    expect(error.failure).toBe('no-answer');
    // The 600 ms limit given to the factory appears in the message as 0.6 s.
    expect(error.message.split('\n')[0]).toMatch(/gave no DevTools answer within 0\.6 s/);
    expect(await until(() => !alive(Number(fs.readFileSync(pidFile, 'utf8'))))).toBe(true);
  });

  it('refuses a browser older than the oldest tested one, by the version it answers', async () => {
    // A stand-in that speaks the DevTools protocol on its pipe: empty answers, an old version.
    const fake = path.join(dir, 'old-browser.mjs');
    // The script reads commands from descriptor 3 and answers on descriptor 4, splitting at NUL
    // bytes as the pipe tests above do. The doubled backslashes become single ones in the written
    // file. Running it with `process.execPath` uses the same Node as the tests.
    fs.writeFileSync(
      fake,
      `#!${process.execPath}
import fs from 'node:fs';
const answers = fs.createWriteStream(null, { fd: 4 });
let pending = '';
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  pending += chunk.toString('utf8');
  let end;
  while ((end = pending.indexOf('\\0')) !== -1) {
    const { id, method, sessionId } = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    const result = method === 'Browser.getVersion' ? { protocolVersion: '1.3', product: 'HeadlessChrome/120.0.6099.0', revision: '', userAgent: '', jsVersion: '' }
      : method === 'Target.getBrowserContexts' ? { browserContextIds: [] } : {};
    answers.write(JSON.stringify({ id, sessionId, result }) + '\\0');
  }
});
`,
      { mode: 0o755 },
    );
    const error = await startFailure(factoryFor({ ...process.env, TORVESSA_BROWSER: fake, TORVESSA_DEV: '0' }));
    expect(error.failure).toBe('too-old');
    expect(error.message.split('\n')[0]).toContain(`The browser ${fake} (HeadlessChrome/120.0.6099.0) is older than version ${OLDEST_BROWSER_MAJOR}`);
  });

  it('ends the browser together with the processes it started', async () => {
    const childFile = path.join(dir, 'child');
    // The shell starts a background child, records its id and waits, so parent and child are both
    // running when the kill comes. A parent's death does not end its child by itself, so `kill`
    // has to reach both.
    const env = fakeBrowser(`sleep 60 & echo $! > "${childFile}"; wait`);
    const proc = await startBrowserProcess(browserStartSettings({ userDataPath: path.join(dir, 'user-data'), headless: true, env }));
    started.push(proc);
    // The shell creates the file before `echo` fills it, so its existence is not enough: reading
    // too early would give an empty text and the number 0.
    expect(await until(() => fs.existsSync(childFile) && fs.readFileSync(childFile, 'utf8').trim() !== '')).toBe(true);
    const child = Number(fs.readFileSync(childFile, 'utf8'));
    expect(alive(child)).toBe(true);
    proc.kill();
    await proc.exited;
    expect(await until(() => !alive(child))).toBe(true);
  });

  it('drives a browser started before the window factory existed, and starts no second one', async () => {
    const settings = { userDataPath: path.join(dir, 'user-data'), headless: true };
    // Not awaited on purpose: the factory receives the promise of a start still under way and has
    // to wait for it in `prepare`.
    const early = startBrowserProcess(browserStartSettings(settings));
    const factory = new ChromiumWindowFactory({ ...settings, pageOrigin: 'http://torvessa.localhost', distPath: dir, preloadScript: '', browserProcess: early });
    factories.push(factory);
    await factory.prepare();
    const proc = await early;
    // Equal process ids show that the factory took over the early browser instead of starting its
    // own.
    expect(factory.browserPid).toBe(proc.child.pid);
    // Closed on request, the browser has ended by the time the shutdown answers.
    await factory.shutdown();
    // Node sets one of the two fields when a child ends, the exit code for a normal exit and the
    // signal name for a killed one; both are null while it runs.
    expect(proc.child.exitCode !== null || proc.child.signalCode !== null).toBe(true);
  });
});

describe('finding the browser', () => {
  const program = (folder: string, name: string) => {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, name), '#!/bin/sh\n', { mode: 0o755 });
    return path.join(folder, name);
  };
  // The candidates found on PATH, in their order; this machine's own browser is left out.
  const onPathOnly = BROWSER_CANDIDATES.filter((name) => !path.isAbsolute(name));

  it.each([
    { installed: ['google-chrome', 'chromium'], found: 'chromium' },
    { installed: ['microsoft-edge', 'chromium-browser'], found: 'chromium-browser' },
    { installed: ['microsoft-edge-stable', 'google-chrome-stable'], found: 'google-chrome-stable' },
    { installed: ['microsoft-edge-stable'], found: 'microsoft-edge-stable' },
  ])('takes the first of the known browsers on PATH: $found among $installed', ({ installed, found }) => {
    const bin = path.join(dir, 'bin');
    const other = path.join(dir, 'other-bin');
    // The programs alternate between two folders. In the first case `google-chrome` lies in the
    // folder searched first and `chromium` in the second, yet `chromium` must win: the order of
    // the candidates counts before the order of PATH.
    installed.forEach((name, index) => program(index % 2 === 0 ? bin : other, name));
    // The closing `$` keeps `chromium` from also matching `chromium-browser`.
    expect(findBrowser({ PATH: [bin, other].join(path.delimiter) }, null, onPathOnly)).toMatch(new RegExp(`/${found}$`));
  });

  it('takes the variable over the configuration, and the configuration over PATH', () => {
    const bin = path.join(dir, 'bin');
    program(bin, 'chromium');
    const named = program(path.join(dir, 'elsewhere'), 'my-chrome');
    const configured = program(path.join(dir, 'configured'), 'chrome');
    // `chromium` is on PATH in all three calls, so each named browser has to win against one that
    // would also work.
    expect(findBrowser({ PATH: bin, TORVESSA_BROWSER: named }, configured, onPathOnly)).toBe(named);
    expect(findBrowser({ PATH: bin, TORVESSA_BROWSER: '' }, configured, onPathOnly)).toBe(configured);
    // A bare name is looked up on PATH.
    expect(findBrowser({ PATH: bin, TORVESSA_BROWSER: 'chromium' }, null, onPathOnly)).toBe(path.join(bin, 'chromium'));
  });

  // The values are functions because `dir` is set only before each test, after this table has been
  // built. The last case writes a file without execute permission and uses the comma operator to
  // return its path.
  it.each([
    { name: 'a missing program', value: (d: string) => path.join(d, 'nothing') },
    { name: 'a path relative to the working folder', value: () => 'bin/chromium' },
    { name: 'a file that cannot be run', value: (d: string) => (fs.writeFileSync(path.join(d, 'plain'), 'x'), path.join(d, 'plain')) },
  ])('refuses $name as the named browser instead of taking another', ({ value }) => {
    // A working browser is on PATH, so falling back to it would succeed silently and `error` below
    // would be null.
    program(path.join(dir, 'bin'), 'chromium');
    const named = value(dir);
    // Each bad value is tried once as the variable and once as the configured browser, because the
    // message has to name the setting the user must correct.
    for (const [env, configured, by] of [
      [{ PATH: path.join(dir, 'bin'), TORVESSA_BROWSER: named }, null, 'TORVESSA_BROWSER'],
      [{ PATH: path.join(dir, 'bin') }, named, '"browser" in orv-config.json'],
    ] as const) {
      const error = (() => {
        try {
          findBrowser(env, configured, onPathOnly);
        } catch (thrown) {
          return thrown;
        }
        return null;
      })();
      expect(error).toBeInstanceOf(BrowserStartError);
      expect((error as BrowserStartError).failure).toBe('not-runnable');
      expect((error as Error).message).toContain(`The browser ${named} (version unknown) named by ${by} cannot be run`);
    }
  });

  it('names every browser it looked for when none is installed', () => {
    const error = (() => {
      try {
        return findBrowser({ PATH: path.join(dir, 'empty') }, null, onPathOnly);
      } catch (thrown) {
        return thrown as BrowserStartError;
      }
    })() as BrowserStartError;
    expect(error.failure).toBe('not-found');
    expect(error.message).toMatch(/^No browser was found \(looked for chromium, chromium-browser, google-chrome, google-chrome-stable, microsoft-edge, microsoft-edge-stable on PATH\)\. Install/);
  });

  it('reads the browser from the configuration file, and none from a file that names none', () => {
    const file = path.join(dir, 'orv-config.json');
    // Spaces around the path are trimmed. Wrong types, other JSON shapes and text that is not JSON
    // give null like a missing entry, so a damaged configuration does not stop the search.
    for (const [text, expected] of [
      ['{"browser":" /opt/chrome/chrome "}', '/opt/chrome/chrome'],
      ['{"browser":""}', null],
      ['{"browser":42}', null],
      ['{"browser":" \\t "}', null],
      ['["/opt/chrome/chrome"]', null],
      ['null', null],
      ['{"theme":"dark"}', null],
      ['{not json', null],
    ] as const) {
      fs.writeFileSync(file, text);
      expect(configuredBrowser(file)).toBe(expected);
    }
    expect(configuredBrowser(path.join(dir, 'missing.json'))).toBeNull();
  });

  // The first case also contains the distribution's `12`, which must not be taken for the
  // browser's version. `version 1.2` has too few parts to count as one and gives null.
  it.each([
    ['Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)', 156],
    ['HeadlessChrome/120.0.6099.0', 120],
    ['Microsoft Edge 131.0.2903.112', 131],
    ['Chromium', null],
    ['version 1.2', null],
  ])('reads the major version of %j as %j', (text, major) => {
    expect(browserMajorVersion(text)).toBe(major);
  });
});
