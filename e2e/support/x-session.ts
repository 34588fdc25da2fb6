// A real desktop for the desktop-integration tests: a virtual X server, a session bus that starts
// the desktop's own services, the openbox window manager and xfce4-panel with its status tray,
// whose StatusNotifierWatcher is Debian's, not ours. Every process is ended by its own id.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { ROOT } from './desktop.js';

const BUS_CONFIG = path.join(ROOT, 'e2e', 'support', 'desktop-session-bus.conf');
const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';

/** One panel along the top edge holding only the status tray. */
const PANEL_CONFIG = `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=6;x=0;y=0"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="30"/>
      <property name="plugin-ids" type="array">
        <value type="int" value="1"/>
      </property>
    </property>
  </property>
  <property name="plugins" type="empty">
    <property name="plugin-1" type="string" value="systray"/>
  </property>
</channel>
`;

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, timeout: 5000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

export class XSession {
  private constructor(
    private readonly dir: string,
    private readonly processes: ChildProcess[],
    readonly display: string,
    readonly busAddress: string,
    readonly bus: dbus.MessageBus,
  ) {}

  /** The environment a program of this desktop gets. */
  get env(): NodeJS.ProcessEnv {
    return { DISPLAY: this.display, DBUS_SESSION_BUS_ADDRESS: this.busAddress };
  }

  static async start(): Promise<XSession> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'orv-x-session-'));
    const processes: ChildProcess[] = [];
    const cleanUp = async () => {
      for (const child of processes.reverse()) if (child.pid && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
      await rm(dir, { recursive: true, force: true });
    };
    try {
      // The X server picks a free display itself and names it on the given descriptor.
      const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
      processes.push(xvfb);
      const display = `:${(await firstLine(xvfb, 3)).trim()}`;

      const daemon = spawn('dbus-daemon', [`--config-file=${BUS_CONFIG}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
      processes.push(daemon);
      const busAddress = (await firstLine(daemon, 1)).trim();

      const config = path.join(dir, 'config');
      await mkdir(path.join(config, 'xfce4', 'xfconf', 'xfce-perchannel-xml'), { recursive: true });
      await writeFile(path.join(config, 'xfce4', 'xfconf', 'xfce-perchannel-xml', 'xfce4-panel.xml'), PANEL_CONFIG);
      const env: NodeJS.ProcessEnv = {
        PATH: process.env['PATH'],
        HOME: dir,
        DISPLAY: display,
        DBUS_SESSION_BUS_ADDRESS: busAddress,
        XDG_CONFIG_HOME: config,
        XDG_RUNTIME_DIR: dir,
        NO_AT_BRIDGE: '1',
      };
      processes.push(spawn('openbox', [], { env, stdio: 'ignore' }));
      processes.push(spawn('xfce4-panel', [], { env, stdio: 'ignore' }));

      const bus = dbus.sessionBus({ busAddress });
      bus.on('error', () => undefined);
      const session = new XSession(dir, processes, display, busAddress, bus);
      await session.waitFor(async () => (await session.nameHasOwner(WATCHER_NAME)) && (await session.hasWindowManager()), 20_000, 'the panel and the window manager');
      return session;
    } catch (error) {
      await cleanUp();
      throw error;
    }
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const reply = await this.bus.call(
      new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameHasOwner', signature: 's', body: [name] }),
    );
    return reply?.body[0] === true;
  }

  private async hasWindowManager(): Promise<boolean> {
    const out = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { ...process.env, DISPLAY: this.display }).catch(() => '');
    return /window id # 0x/.test(out);
  }

  async waitFor(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      if (await check().catch(() => false)) return;
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  /** A property of the window, as xprop prints it. */
  xprop(windowId: string, ...args: string[]): Promise<string> {
    return run('xprop', ['-id', windowId, ...args], { ...process.env, DISPLAY: this.display });
  }

  /** The visible top-level windows whose WM_CLASS instance is `instance`. */
  async windowsOf(instance: string): Promise<string[]> {
    const out = await run('xdotool', ['search', '--onlyvisible', '--classname', `^${instance}$`], { ...process.env, DISPLAY: this.display }).catch(() => '');
    return out.split(/\s+/).filter(Boolean);
  }

  /** A property of a status notifier item, read from the bus as the panel reads it. */
  async itemProperty(busName: string, name: string): Promise<unknown> {
    const reply = await this.bus.call(
      new dbus.Message({
        destination: busName,
        path: '/StatusNotifierItem',
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: ['org.kde.StatusNotifierItem', name],
      }),
    );
    return (reply?.body[0] as dbus.Variant).value;
  }

  /** Clicks an entry of a status notifier item's menu by its label, as the panel does. */
  async clickMenuEntry(busName: string, label: string): Promise<void> {
    const reply = await this.bus.call(
      new dbus.Message({ destination: busName, path: '/MenuBar', interface: 'com.canonical.dbusmenu', member: 'GetLayout', signature: 'iias', body: [0, -1, []] }),
    );
    const [, [, , children]] = reply!.body as [number, [number, unknown, dbus.Variant[]]];
    const entry = children
      .map((child) => child.value as [number, Record<string, dbus.Variant>])
      .find(([, props]) => props['label']?.value === label);
    if (!entry) throw new Error(`The tray menu has no entry "${label}"`);
    await this.bus.call(
      new dbus.Message({
        destination: busName,
        path: '/MenuBar',
        interface: 'com.canonical.dbusmenu',
        member: 'Event',
        signature: 'isvu',
        body: [entry[0], 'clicked', new dbus.Variant('i', 0), 0],
      }),
    );
  }

  /** The visible windows whose title matches `title` (a regular expression). */
  async windowsNamed(title: string): Promise<string[]> {
    const out = await run('xdotool', ['search', '--onlyvisible', '--name', title], { ...process.env, DISPLAY: this.display }).catch(() => '');
    return out.split(/\s+/).filter(Boolean);
  }

  /** Presses a key in a window, which is brought to the front first. */
  async key(windowId: string, key: string): Promise<void> {
    await run('xdotool', ['windowactivate', '--sync', windowId], { ...process.env, DISPLAY: this.display }).catch(() => '');
    // Sent to the focused window: GTK ignores keys sent to a window directly.
    await run('xdotool', ['key', key], { ...process.env, DISPLAY: this.display });
  }

  async stop(): Promise<void> {
    this.bus.disconnect();
    for (const child of [...this.processes].reverse()) {
      if (child.pid && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}

function firstLine(child: ChildProcess, fd: number): Promise<string> {
  const stream = child.stdio[fd] as NodeJS.ReadableStream | null;
  if (!stream) return Promise.reject(new Error('no output stream'));
  return new Promise((resolve, reject) => {
    let text = '';
    child.once('error', reject);
    child.once('exit', () => reject(new Error(`${String(child.spawnfile)} ended early`)));
    stream.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.split('\n')[0]!);
    });
  });
}
