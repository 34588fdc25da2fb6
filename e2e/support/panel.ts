// A desktop panel for the tray tests: a private session bus, a StatusNotifierWatcher on it as a
// panel runs one, and the panel's side of an item (its menu and clicks on its entries).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import dbus from 'dbus-next';
import { ROOT } from './desktop.js';

const { Message, Variant } = dbus;
const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const MENU_PATH = '/MenuBar';
const MENU_INTERFACE = 'com.canonical.dbusmenu';

class WatcherInterface extends dbus.interface.Interface {
  readonly registered: string[] = [];
  constructor() {
    super(WATCHER_NAME);
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.registered;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
}
WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
});

export class Panel {
  private constructor(
    private readonly daemon: ChildProcess,
    readonly busAddress: string,
    private readonly bus: dbus.MessageBus,
    private readonly watcher: WatcherInterface,
  ) {}

  /** `withWatcher: false` opens the bus only; `startWatcher` later plays a panel that starts late. */
  static async open(options: { withWatcher?: boolean } = {}): Promise<Panel> {
    const daemon = spawn('dbus-daemon', [`--config-file=${path.join(ROOT, 'e2e', 'support', 'session-bus.conf')}`, '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const busAddress = await new Promise<string>((resolve, reject) => {
      let text = '';
      daemon.once('error', reject);
      daemon.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.split('\n')[0]!.trim());
      });
    });
    const bus = dbus.sessionBus({ busAddress });
    bus.on('error', () => undefined);
    const watcher = new WatcherInterface();
    // Registration needs the caller's name, which only the low-level handler sees.
    bus.addMethodHandler((msg: dbus.Message) => {
      if (msg.interface !== WATCHER_NAME || msg.member !== 'RegisterStatusNotifierItem') return false;
      watcher.registered.push(msg.body[0] as string);
      bus.send(Message.newMethodReturn(msg, '', []));
      return true;
    });
    const panel = new Panel(daemon, busAddress, bus, watcher);
    if (options.withWatcher !== false) await panel.startWatcher();
    return panel;
  }

  async startWatcher(): Promise<void> {
    this.bus.export(WATCHER_PATH, this.watcher);
    await this.bus.requestName(WATCHER_NAME, dbus.NameFlag.DO_NOT_QUEUE);
  }

  /** The bus names of the items that registered, in order. */
  get items(): string[] {
    return [...this.watcher.registered];
  }

  /** The item's menu as the panel draws it: labels with the ids to click, separators left out. */
  async menu(item: string): Promise<{ id: number; label: string }[]> {
    const reply = await this.bus.call(
      new Message({ destination: item, path: MENU_PATH, interface: MENU_INTERFACE, member: 'GetLayout', signature: 'iias', body: [0, -1, []] }),
    );
    const [, [, , children]] = reply!.body as [number, [number, unknown, dbus.Variant[]]];
    return children
      .map((child) => {
        const [id, props] = child.value as [number, Record<string, dbus.Variant>];
        return { id, label: props['type']?.value === 'separator' ? '' : String(props['label']?.value ?? '') };
      })
      .filter((entry) => entry.label !== '');
  }

  async click(item: string, label: string): Promise<void> {
    const entry = (await this.menu(item)).find((candidate) => candidate.label === label);
    if (!entry) throw new Error(`The tray menu has no entry "${label}"`);
    await this.bus.call(
      new Message({ destination: item, path: MENU_PATH, interface: MENU_INTERFACE, member: 'Event', signature: 'isvu', body: [entry.id, 'clicked', new Variant('i', 0), 0] }),
    );
  }

  close(): void {
    this.bus.disconnect();
    if (this.daemon.pid && this.daemon.exitCode === null) process.kill(this.daemon.pid, 'SIGTERM');
  }
}
