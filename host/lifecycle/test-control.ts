import { lstatSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { WindowBounds } from '../platform/app-window.js';
import type { Logger } from '../utils/log.js';
import type { MainWindowController } from '../window/main-window.js';

/**
 * The setting that opens the end-to-end tests' control channel: the path of a Unix socket. It is
 * honoured only by a development copy (never by an installed package), and only when the socket's
 * folder belongs to this user and nobody else may enter it, because whoever connects can run
 * scripts in the page.
 */
export const TEST_CONTROL_VARIABLE = 'TORVESSA_E2E_CONTROL';

export interface TestControlDeps {
  socketPath: string;
  /** The quit sequence of the host, ending with the process. */
  quit(): void;
  log: Logger;
  /** The main window the commands look into and show. */
  window: Pick<MainWindowController, 'get' | 'show'>;
}

export interface TestControl {
  close(): Promise<void>;
}

interface Command {
  id: unknown;
  op: unknown;
  args?: unknown;
}

function isBounds(value: unknown): value is WindowBounds {
  if (typeof value !== 'object' || value === null) return false;
  const b = value as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((k) => typeof b[k] === 'number' && Number.isFinite(b[k]));
}

/** The socket path the tests asked for, or null: only a development copy honours the setting. */
export function testControlPath(env: NodeJS.ProcessEnv, config: { readonly installed: boolean }): string | null {
  const value = env[TEST_CONTROL_VARIABLE];
  return value && !config.installed ? value : null;
}

/** Why the socket's folder is not private to this user, or null when it is. */
export function controlFolderProblem(socketPath: string): string | null {
  if (!path.isAbsolute(socketPath)) return 'the socket path is not absolute';
  let stats;
  try {
    stats = lstatSync(path.dirname(socketPath));
  } catch {
    return 'the socket folder does not exist';
  }
  if (!stats.isDirectory()) return 'the socket folder is not a folder';
  if (typeof process.getuid === 'function' && stats.uid !== process.getuid()) return 'the socket folder belongs to another user';
  if ((stats.mode & 0o077) !== 0) return 'others may enter the socket folder';
  return null;
}

async function run(command: Command, deps: TestControlDeps): Promise<unknown> {
  const args = Array.isArray(command.args) ? command.args : [];
  const win = deps.window.get();
  switch (command.op) {
    case 'window':
      if (!win) return null;
      return {
        visible: win.isVisible(),
        minimized: win.isMinimized(),
        maximized: win.isMaximized(),
        bounds: win.getBounds(),
        normalBounds: win.getNormalBounds(),
        url: win.getUrl(),
      };
    case 'pid':
      return process.pid;
    case 'evaluate': {
      if (typeof args[0] !== 'string') throw new Error('evaluate needs an expression');
      const page = win as unknown as { evaluate?: (expression: string) => Promise<unknown> } | null;
      if (!page?.evaluate) throw new Error('There is no page to evaluate in');
      return page.evaluate(args[0]);
    }
    case 'press':
    case 'type': {
      // The keyboard of the window, for the keyboard-only tests.
      if (typeof args[0] !== 'string') throw new Error(`${String(command.op)} needs its keys`);
      const keyboard = win as unknown as { press?: (keys: string) => Promise<void>; typeText?: (text: string) => Promise<void> } | null;
      if (!keyboard?.press || !keyboard.typeText) throw new Error('There is no page to type in');
      await (command.op === 'press' ? keyboard.press(args[0]) : keyboard.typeText(args[0]));
      return true;
    }
    case 'setBounds':
      if (!win) throw new Error('There is no window');
      if (!isBounds(args[0])) throw new Error('setBounds needs x, y, width and height');
      await win.setBounds(args[0]);
      return win.getBounds();
    case 'close':
      // As the window's close button: the hide-to-tray rule decides.
      if (!win) throw new Error('There is no window');
      await win.close();
      return true;
    case 'show':
      await deps.window.show(typeof args[0] === 'string' ? args[0] : undefined);
      return true;
    case 'quit':
      setImmediate(deps.quit);
      return true;
    default:
      throw new Error(`Unknown control command "${String(command.op)}"`);
  }
}

/**
 * A line-based JSON channel that lets the end-to-end tests look into the running window: each
 * line `{ id, op, args }` is answered by `{ id, ok, value }` or `{ id, ok: false, error }`.
 */
export async function startTestControl(deps: TestControlDeps): Promise<TestControl> {
  const problem = controlFolderProblem(deps.socketPath);
  if (problem) throw new Error(`The test control channel was not opened: ${problem}`);
  rmSync(deps.socketPath, { force: true });
  const server = net.createServer((socket) => {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let newline: number;
      while ((newline = buffered.indexOf('\n')) !== -1) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        let command: Command;
        try {
          command = JSON.parse(line) as Command;
        } catch {
          socket.write(JSON.stringify({ id: null, ok: false, error: 'Not JSON' }) + '\n');
          continue;
        }
        run(command, deps).then(
          (value) => socket.write(JSON.stringify({ id: command.id, ok: true, value: value ?? null }) + '\n'),
          (error: unknown) =>
            socket.write(JSON.stringify({ id: command.id, ok: false, error: error instanceof Error ? error.message : String(error) }) + '\n'),
        );
      }
    });
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(deps.socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  deps.log.warn(`Test control channel open at ${deps.socketPath}`);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        rmSync(deps.socketPath, { force: true });
      }),
  };
}
