import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { consoleLogger, type Logger } from '../utils/log.js';

/** One running instance per user data folder; a second start only tells the first one. */
export interface SingleInstanceLock {
  /** True when this process now holds the lock; false when another instance holds it and was told. */
  acquire(): Promise<boolean>;
  /** Called in the holder each time another start was refused. */
  onSecondInstance(listener: () => void): void;
  release(): Promise<void>;
}

export interface SocketLockOptions {
  userDataPath: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  /** How long a second start keeps trying to reach the holder's hand-over socket. */
  noticeTimeoutMs?: number;
}

const NOTICE = 'second-instance\n';

function userId(): string {
  return typeof process.getuid === 'function' ? String(process.getuid()) : os.userInfo().username.replace(/[^A-Za-z0-9_-]/g, '_');
}

function lockKey(userDataPath: string): string {
  return createHash('sha256').update(path.resolve(userDataPath)).digest('hex').slice(0, 24);
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ path: address, exclusive: true });
  });
}

function closeServer(server: net.Server | null): Promise<void> {
  return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
}

/** Connects and sends the notice; true when the holder took it. */
function sendNotice(address: string): Promise<'sent' | 'refused'> {
  return new Promise((resolve) => {
    const socket = net.createConnection({ path: address });
    socket.once('connect', () => socket.end(NOTICE));
    socket.once('close', (hadError) => resolve(hadError ? 'refused' : 'sent'));
    socket.once('error', () => socket.destroy());
  });
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * On Linux the lock is an abstract Unix socket, which the kernel frees when the process dies, so a
 * crash never leaves anything that blocks the next start. The notice of a second start travels over
 * a path socket in a folder only this user can enter, so no other account can poke the window.
 * Elsewhere one socket does both: a named pipe on Windows (freed by the kernel too), a path socket
 * in the per-user temporary folder on macOS, where a stale one is detected by a refused connection.
 */
export class SocketSingleInstanceLock implements SingleInstanceLock {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: Logger;
  private readonly key: string;
  private readonly noticeTimeoutMs: number;
  private readonly listeners: (() => void)[] = [];
  private lockServer: net.Server | null = null;
  private noticeServer: net.Server | null = null;
  private noticePath: string | null = null;

  constructor(options: SocketLockOptions) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.log = options.log ?? consoleLogger;
    this.key = lockKey(options.userDataPath);
    this.noticeTimeoutMs = options.noticeTimeoutMs ?? 2000;
  }

  onSecondInstance(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** The folder of the hand-over socket; only the holder creates it. */
  handOverFolder(): string {
    if (this.platform === 'linux') {
      const runtime = this.env['XDG_RUNTIME_DIR'];
      if (runtime && path.isAbsolute(runtime)) return runtime;
      return path.join(os.tmpdir(), `torvessa-${userId()}`);
    }
    return os.tmpdir();
  }

  handOverAddress(): string {
    if (this.platform === 'win32') return `\\\\.\\pipe\\torvessa-${userId()}-${this.key}`;
    return path.join(this.handOverFolder(), `torvessa-${this.key}.sock`);
  }

  async acquire(): Promise<boolean> {
    if (this.lockServer || this.noticeServer) return true;
    return this.platform === 'linux' ? this.acquireLinux() : this.acquireWithOneSocket();
  }

  private async acquireLinux(): Promise<boolean> {
    const lockServer = net.createServer((socket) => socket.destroy());
    try {
      await listen(lockServer, `\0torvessa-lock-${userId()}-${this.key}`);
    } catch (error) {
      if (errorCode(error) !== 'EADDRINUSE') throw error;
      await this.notifyHolder();
      return false;
    }
    this.lockServer = lockServer;
    try {
      this.prepareHandOverFolder();
      // Holding the abstract lock proves that any socket file here is a leftover of a crash.
      rmSync(this.handOverAddress(), { force: true });
      await this.listenForNotices();
    } catch (error) {
      this.log.warn('The hand-over socket could not be opened; a second start will not show this window', error);
    }
    return true;
  }

  private async acquireWithOneSocket(): Promise<boolean> {
    const address = this.handOverAddress();
    try {
      await this.listenForNotices();
      return true;
    } catch (error) {
      if (errorCode(error) !== 'EADDRINUSE') throw error;
    }
    if ((await sendNotice(address)) === 'sent') return false;
    if (this.platform === 'win32') return false;
    // Nobody answers at the socket: a crashed instance left it behind.
    rmSync(address, { force: true });
    try {
      await this.listenForNotices();
      return true;
    } catch (error) {
      if (errorCode(error) === 'EADDRINUSE') return false;
      throw error;
    }
  }

  /** A folder only this user can enter: created 0700, and refused when it is anyone else's. */
  private prepareHandOverFolder(): void {
    const folder = this.handOverFolder();
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const status = lstatSync(folder);
    const ownUid = typeof process.getuid === 'function' ? process.getuid() : status.uid;
    if (!status.isDirectory() || status.uid !== ownUid) throw new Error(`"${folder}" is not a folder of this user`);
    if ((status.mode & 0o077) !== 0 && folder !== this.env['XDG_RUNTIME_DIR']) chmodSync(folder, 0o700);
  }

  private async listenForNotices(): Promise<void> {
    const address = this.handOverAddress();
    const server = net.createServer((socket) => {
      let received = '';
      socket.setEncoding('utf8');
      socket.setTimeout(5000, () => socket.destroy());
      socket.on('data', (text: string) => {
        received += text;
        if (received.length > 64) socket.destroy();
      });
      socket.on('end', () => {
        socket.end();
        if (received === NOTICE) this.emitSecondInstance();
      });
      socket.on('error', () => socket.destroy());
    });
    await listen(server, address);
    this.noticeServer = server;
    if (this.platform !== 'win32') {
      this.noticePath = address;
      chmodSync(address, 0o600);
    }
  }

  private emitSecondInstance(): void {
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (error) {
        this.log.error('Showing the window for a second start failed', error);
      }
    }
  }

  /** The holder may still be opening its hand-over socket; keep trying for a moment. */
  private async notifyHolder(): Promise<void> {
    const deadline = Date.now() + this.noticeTimeoutMs;
    for (;;) {
      if ((await sendNotice(this.handOverAddress())) === 'sent') return;
      if (Date.now() >= deadline) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async release(): Promise<void> {
    const noticePath = this.noticePath;
    await closeServer(this.noticeServer);
    this.noticeServer = null;
    this.noticePath = null;
    if (noticePath) rmSync(noticePath, { force: true });
    await closeServer(this.lockServer);
    this.lockServer = null;
  }
}
