/*
 * Checks the control channel from the outside: when its path is honoured, which folders it
 * accepts, and how it answers each request line. Each test gets a fresh temporary folder in `dir`,
 * and all sockets and sample folders live beneath it. The last test starts a real server in this
 * process, and `ask` carries one request per connection to it and hands back the parsed reply.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingLogger } from '../utils/log.js';
import { controlFolderProblem, startTestControl, testControlPath, TEST_CONTROL_VARIABLE } from './test-control.js';

let dir: string;
/**
 * Stands for a host without a main window: `get` gives null, so `window` answers null and
 * `evaluate` fails.
 */
const noWindow = { get: () => null, show: async () => {} };

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orv-control-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves with the first reply line, parsed. Chunks are gathered until a newline arrives because
 * a stream may split a reply anywhere. A server that never answers shows up as a test timeout,
 * since only a socket error rejects.
 */
function ask(socketPath: string, line: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath, () => socket.write(line + '\n'));
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.includes('\n')) {
        socket.end();
        resolve(JSON.parse(buffered.slice(0, buffered.indexOf('\n'))));
      }
    });
    socket.once('error', reject);
  });
}

describe('test control channel', () => {
  it('is honoured only by a development copy and only when the variable is set', () => {
    const env = { [TEST_CONTROL_VARIABLE]: '/run/x/socket' };
    expect(testControlPath(env, { installed: false })).toBe('/run/x/socket');
    expect(testControlPath(env, { installed: true })).toBeNull();
    expect(testControlPath({}, { installed: false })).toBeNull();
    expect(testControlPath({ [TEST_CONTROL_VARIABLE]: '' }, { installed: false })).toBeNull();
  });

  it('opens only in a folder private to this user', () => {
    const open = path.join(dir, 'open');
    const closed = path.join(dir, 'closed');
    const file = path.join(dir, 'file');
    mkdirSync(open, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the umask, so chmod sets the exact bits. The check
    // masks with 0o077: 0o755 leaves 0o055 and is refused, 0o700 leaves 0 and passes.
    chmodSync(open, 0o755);
    mkdirSync(closed, { mode: 0o700 });
    chmodSync(closed, 0o700);
    writeFileSync(file, '');
    // Only the parent folder is examined, so the socket itself need not exist, and a path below
    // `file` meets a plain file as its parent.
    const cases: [string, string | null][] = [
      ['relative/socket', 'the socket path is not absolute'],
      [path.join(dir, 'missing', 'socket'), 'the socket folder does not exist'],
      [path.join(file, 'socket'), 'the socket folder is not a folder'],
      [path.join(open, 'socket'), 'others may enter the socket folder'],
      [path.join(closed, 'socket'), null],
    ];
    for (const [socketPath, problem] of cases) expect(controlFolderProblem(socketPath), socketPath).toBe(problem);
  });

  it('refuses to start in a shared folder, and answers commands line by line once open', async () => {
    const shared = path.join(dir, 'shared');
    mkdirSync(shared, { mode: 0o777 });
    chmodSync(shared, 0o777);
    const quits: number[] = [];
    await expect(startTestControl({ socketPath: path.join(shared, 's'), quit: () => quits.push(1), log: recordingLogger(), window: noWindow })).rejects.toThrow(
      /others may enter/,
    );

    const own = path.join(dir, 'own');
    mkdirSync(own, { mode: 0o700 });
    chmodSync(own, 0o700);
    const socketPath = path.join(own, 's');
    const control = await startTestControl({ socketPath, quit: () => quits.push(1), log: recordingLogger(), window: noWindow });
    try {
      expect(await ask(socketPath, JSON.stringify({ id: 1, op: 'pid' }))).toEqual({ id: 1, ok: true, value: process.pid });
      // No window exists in this process: the commands that need one say so instead of failing silently.
      expect(await ask(socketPath, JSON.stringify({ id: 2, op: 'window' }))).toEqual({ id: 2, ok: true, value: null });
      // The argument is a valid string, so the failure comes from the absent page.
      expect(await ask(socketPath, JSON.stringify({ id: 3, op: 'evaluate', args: ['1'] }))).toMatchObject({ id: 3, ok: false });
      expect(await ask(socketPath, JSON.stringify({ id: 4, op: 'rm -rf' }))).toEqual({ id: 4, ok: false, error: 'Unknown control command "rm -rf"' });
      expect(await ask(socketPath, 'not json')).toEqual({ id: null, ok: false, error: 'Not JSON' });
      expect(await ask(socketPath, JSON.stringify({ id: 5, op: 'quit' }))).toEqual({ id: 5, ok: true, value: true });
      // The command hands `quit` to setImmediate; waiting one more turn lets that callback run
      // before the count. The single entry also shows that the refused start never called it.
      await new Promise((resolve) => setImmediate(resolve));
      expect(quits).toEqual([1]);
    } finally {
      await control.close();
    }
  });
});
