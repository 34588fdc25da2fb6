/*
 * Exercises the browser's start and its DevTools pipe, from the framing of single messages up to a
 * real Chromium. The pipe cases drive a `PipeTransport` over in-memory streams. The start cases
 * run a shell script in the browser's place, so that switches, environment, stderr and process
 * group can be observed; the last one needs an installed browser instead. Each case gets a fresh
 * temporary folder, and the processes and factories entered in the shared lists are ended before
 * that folder is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserStartSettings, CRASH_DUMPS_VARIABLE, PipeTransport, startBrowserProcess, type BrowserProcess } from './chromium-browser.js';
import { ChromiumWindowFactory } from './chromium-window.js';

let dir: string;
const started: BrowserProcess[] = [];
const factories: ChromiumWindowFactory[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-browser-'));
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands out the entries, so the next case starts with none.
  // Waiting for `exited` matters: a browser still running could write into the folder while it is
  // being deleted.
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
  // `TORVESSA_DEV` is forced to '0' so that extra switches set in the developer's own shell cannot
  // reach the command line under test.
  return { ...process.env, TORVESSA_BROWSER: file, TORVESSA_DEV: '0' };
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; `process.kill`
 * throws when the pid no longer exists.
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
 * Running out of time gives false instead of an exception, so callers must assert the result.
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
  // The transport hands each message over through `setImmediate`, so nothing has arrived right
  // after the writes; the 20 ms pause lets those callbacks run first.
  const received = (chunks: (string | Buffer)[]) => {
    const answers = new PassThrough();
    const transport = new PipeTransport(new PassThrough(), answers);
    const messages: string[] = [];
    transport.onmessage = (message) => messages.push(message);
    for (const chunk of chunks) answers.write(chunk);
    return new Promise<string[]>((resolve) => setTimeout(() => resolve(messages), 20));
  };
  // The euro sign takes bytes 6 to 8 here, so the cut at 7 leaves one of its three bytes in the
  // first chunk. Decoding chunk by chunk would garble it; the transport joins the bytes before
  // decoding.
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
    // `read()` without a size returns everything buffered, so a second command written after the
    // close would show up in this string.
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
    // An emitter throws when 'error' has no listener. The first error already closes the
    // transport, so the second one also proves that the error listeners outlive the close.
    expect(() => answers.emit('error', reset)).not.toThrow();
    expect(() => commands.emit('error', reset)).not.toThrow();
    answers.emit('close');
    expect(closes).toBe(1);
    // Both errors are reported, yet `onclose` ran once: the first failure set the closed flag, and
    // the later error and 'close' event find the transport already closed.
    expect(errors).toEqual(['ECONNRESET', 'ECONNRESET']);
  });
});

describe('starting the browser', () => {
  it('passes the switches, the pipe and the crash-dump folder to the browser', async () => {
    const record = path.join(dir, 'record');
    // The script writes one argument per line, then the variable's value as the shell expands it:
    // `$${…}` yields a literal dollar sign followed by the variable's name.
    const env = fakeBrowser(`printf '%s\\n' "$@" > "${record}"; echo "dumps=$${CRASH_DUMPS_VARIABLE}" >> "${record}"`);
    const proc = await startBrowserProcess(
      browserStartSettings({ userDataPath: path.join(dir, 'user-data'), headless: true, crashDumpsPath: path.join(dir, 'dumps'), env }),
    );
    started.push(proc);
    // The record is complete only once the script has ended.
    await proc.exited;
    const lines = fs.readFileSync(record, 'utf8').trim().split('\n');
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

  it('fails the window with the browser\'s own words when it ends at once, without waiting', async () => {
    const env = fakeBrowser('echo "cannot open display" >&2; exit 1');
    const factory = new ChromiumWindowFactory({
      userDataPath: path.join(dir, 'user-data'),
      pageOrigin: 'http://torvessa.localhost',
      distPath: dir,
      preloadScript: '',
      headless: true,
      env,
    });
    factories.push(factory);
    const begun = Date.now();
    await expect(factory.prepare()).rejects.toThrow(/could not be started: it ended at once:\ncannot open display/);
    expect(Date.now() - begun).toBeLessThan(5000);
  });

  it('ends the browser together with the processes it started', async () => {
    const childFile = path.join(dir, 'child');
    // The script stores the pid of its background `sleep` and then waits, so parent and child are
    // both running when the kill comes.
    const env = fakeBrowser(`sleep 60 & echo $! > "${childFile}"; wait`);
    const proc = await startBrowserProcess(browserStartSettings({ userDataPath: path.join(dir, 'user-data'), headless: true, env }));
    started.push(proc);
    // The shell creates the file before `echo` fills it. An empty read would become pid 0, which
    // addresses the test's own process group and would look alive.
    expect(await until(() => fs.existsSync(childFile) && fs.readFileSync(childFile, 'utf8').trim() !== '')).toBe(true);
    const child = Number(fs.readFileSync(childFile, 'utf8'));
    expect(alive(child)).toBe(true);
    proc.kill();
    await proc.exited;
    // Killing only the shell would leave `sleep` running for its 60 seconds, well past the 5
    // seconds allowed here; the signal has to reach the whole group.
    expect(await until(() => !alive(child))).toBe(true);
  });

  it('drives a browser started before the window factory existed, and starts no second one', async () => {
    const settings = { userDataPath: path.join(dir, 'user-data'), headless: true };
    const early = startBrowserProcess(browserStartSettings(settings));
    // The factory receives the promise, not the finished process, so start-up and factory overlap
    // as they may in the host.
    const factory = new ChromiumWindowFactory({ ...settings, pageOrigin: 'http://torvessa.localhost', distPath: dir, preloadScript: '', browserProcess: early });
    factories.push(factory);
    await factory.prepare();
    const proc = await early;
    expect(factory.browserPid).toBe(proc.child.pid);
    // Closed on request, the browser has ended by the time the shutdown answers.
    await factory.shutdown();
    // Node fills `exitCode` after a normal end and `signalCode` after a kill; the other stays
    // null, so either one proves the end.
    expect(proc.child.exitCode !== null || proc.child.signalCode !== null).toBe(true);
  });
});
