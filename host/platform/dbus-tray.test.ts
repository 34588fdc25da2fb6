/*
 * Exercises the tray end to end over a real dbus-daemon, then the PNG decoder and the icon files
 * on their own. The daemon starts once and its address is shared by the connections opened here;
 * the main group gets a new watcher, panel and tray for each test. The watcher has to own its name
 * before the tray is created, or the factory returns null. Calls go from Panel to the tray as raw
 * messages, and signals come back into a list that the tests poll, since they arrive at no fixed
 * time. The decoder tests build their PNGs byte by byte, so the expected pixels are known without
 * an image file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrayIconType } from '../../src/app/shared/ui-constants.js';
import { type TrayActions, createTrayController, type TrayController } from '../tray/tray.js';
import { createTrayOperations } from '../operations/tray-language.js';
import { recordingLogger } from '../utils/log.js';
import { MENU_INTERFACE, MENU_PATH } from './dbus-menu.js';
import { DbusTrayFactory, type DbusTray } from './dbus-tray.js';
import { decodePng, toIconPixmap } from './icon-pixmaps.js';
import { ITEM_INTERFACE, ITEM_PATH, itemBusName, WATCHER_NAME, WATCHER_PATH } from './status-notifier-item.js';

const { Message, MessageType, Variant } = dbus;
const assetsPath = path.join(import.meta.dirname, '..', '..', 'src', 'assets');

// ----- a private session bus, never the user's -----

let daemon: ChildProcess;
/**
 * Undefined until beforeAll has run, so code that runs while tests are being collected must not
 * read it directly.
 */
let busAddress: string;

beforeAll(async () => {
  // With --nofork the daemon stays this very child process, so its pid is the one to stop later.
  // The address is printed on stdout, the one stream that is piped.
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  busAddress = await new Promise<string>((resolve, reject) => {
    let text = '';
    // Fires when the program cannot be started, for example because dbus-daemon is not installed;
    // without it the setup would wait until its timeout.
    daemon.once('error', reject);
    daemon.stdout!.on('data', (chunk: Buffer) => {
      // The address can arrive in several chunks, so the text is gathered until a newline shows
      // that the first line is complete.
      text += chunk.toString();
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) resolve(line.trim());
    });
  });
});

afterAll(() => {
  // There is no pid if the spawn failed.
  if (daemon.pid) process.kill(daemon.pid, 'SIGTERM');
});

async function connect(): Promise<dbus.MessageBus> {
  const bus = dbus.sessionBus({ busAddress });
  // sessionBus returns before the handshake is done; the promise settles on whichever of the two
  // events comes first.
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', reject);
  });
  // Node throws an error event that nobody listens to. The listener above handles one error at
  // most, so this one stays for the rest of the connection's life.
  bus.on('error', () => undefined);
  return bus;
}

/**
 * Sends a hand-built message instead of using a proxy object, so the tests control the exact
 * signature and body and need no introspection first.
 */
function call(bus: dbus.MessageBus, destination: string, objectPath: string, iface: string, member: string, signature = '', body: unknown[] = []) {
  return bus.call(new Message({ destination, path: objectPath, interface: iface, member, signature, body }));
}

function busCall(bus: dbus.MessageBus, member: string, signature = '', body: unknown[] = []) {
  return call(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', member, signature, body);
}

async function hasOwner(bus: dbus.MessageBus, name: string): Promise<boolean> {
  return (await busCall(bus, 'NameHasOwner', 's', [name]))!.body[0] as boolean;
}

// ----- a stand-in watcher, as a panel would run it -----

class WatcherInterface extends dbus.interface.Interface {
  /**
   * Filled by the method handler in startWatcher, not by a method of this class.
   */
  readonly registered: { sender: string; service: string }[] = [];
  constructor() {
    super(WATCHER_NAME);
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.registered.map((r) => r.service);
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierHost(_service: string): void {}
}
// RegisterStatusNotifierItem is not declared here because startWatcher answers it at message
// level.
WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: { RegisterStatusNotifierHost: { inSignature: 's' } },
});

interface Watcher {
  bus: dbus.MessageBus;
  registered: { sender: string; service: string }[];
  stop(): void;
}

async function startWatcher(): Promise<Watcher> {
  const bus = await connect();
  const iface = new WatcherInterface();
  // The register call needs the caller's unique name, which only the low-level handler sees.
  bus.addMethodHandler((msg: dbus.Message) => {
    // Returning false hands the message on, so the exported interface still gets its own calls.
    if (msg.interface !== WATCHER_NAME || msg.member !== 'RegisterStatusNotifierItem') return false;
    iface.registered.push({ sender: msg.sender, service: msg.body[0] as string });
    // A message taken by a handler gets no automatic reply; without this one the tray's
    // registration call would stay pending.
    bus.send(Message.newMethodReturn(msg, '', []));
    return true;
  });
  bus.export(WATCHER_PATH, iface);
  // The name is taken last: a tray that follows the name may register as soon as it has an owner,
  // and by then the handler and the object must be in place.
  await bus.requestName(WATCHER_NAME, dbus.NameFlag.DO_NOT_QUEUE);
  // Closing the connection also releases the watcher name, which is how the tests make a panel go
  // away.
  return { bus, registered: iface.registered, stop: () => bus.disconnect() };
}

// ----- the panel's side of the item -----

class Panel {
  readonly signals: { member: string; body: unknown[] }[] = [];
  /**
   * Private so that a panel comes only from open, which has its signal subscriptions in place
   * before handing it out.
   */
  private constructor(readonly bus: dbus.MessageBus) {}

  static async open(): Promise<Panel> {
    const bus = await connect();
    const panel = new Panel(bus);
    for (const iface of [ITEM_INTERFACE, MENU_INTERFACE]) {
      // The bus routes broadcast signals only to connections with a matching rule. Awaiting the
      // reply makes sure the rule is active before a test causes a signal.
      await busCall(bus, 'AddMatch', 's', [`type='signal',interface='${iface}'`]);
    }
    bus.on('message', (msg: dbus.Message) => {
      // Method replies and the bus's own signals pass through the same event, so they are filtered
      // out here.
      if (msg.type === MessageType.SIGNAL && (msg.interface === ITEM_INTERFACE || msg.interface === MENU_INTERFACE)) {
        panel.signals.push({ member: msg.member, body: msg.body });
      }
    });
    return panel;
  }

  async property(name: string): Promise<unknown> {
    const reply = await call(this.bus, itemBusName(), ITEM_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [ITEM_INTERFACE, name]);
    // Properties.Get wraps its result in a variant; callers get the bare value.
    return (reply!.body[0] as dbus.Variant).value;
  }

  /** The menu as the panel draws it: labels, separators as "-", with the ids to click. */
  async menu(): Promise<{ revision: number; entries: { id: number; label: string }[] }> {
    // Parent 0, depth -1 and an empty name list ask for the whole menu with all its properties.
    const reply = await call(this.bus, itemBusName(), MENU_PATH, MENU_INTERFACE, 'GetLayout', 'iias', [0, -1, []]);
    // The root's own id and properties are skipped; only its children are of interest.
    const [revision, [, , children]] = reply!.body as [number, [number, unknown, dbus.Variant[]]];
    return {
      revision,
      entries: children.map((child) => {
        const [id, props] = child.value as [number, Record<string, dbus.Variant>];
        // Only separators carry a type property, and they have no label, so type has to be tested
        // first.
        return { id, label: props['type']?.value === 'separator' ? '-' : (props['label']!.value as string) };
      }),
    };
  }

  /**
   * Rejects when the tray answers with an error, as it does for an id that is no longer in the
   * menu. The last two arguments fill the signature; the menu ignores them.
   */
  async click(id: number): Promise<dbus.Message | null> {
    return call(this.bus, itemBusName(), MENU_PATH, MENU_INTERFACE, 'Event', 'isvu', [id, 'clicked', new Variant('i', 0), 0]);
  }

  seen(member: string): number {
    return this.signals.filter((s) => s.member === member).length;
  }
}

/**
 * Uses the same decoder as the tray, so a match shows that the right file was served. Whether the
 * decoding itself is right is checked further down.
 */
function expectedPixmap(file: string) {
  return toIconPixmap(decodePng(readFileSync(path.join(assetsPath, file))));
}

// ----- the tests -----

describe('the D-Bus tray on a private session bus', () => {
  let watcher: Watcher;
  let panel: Panel;
  let log: ReturnType<typeof recordingLogger>;
  let actions: { [K in keyof TrayActions]: ReturnType<typeof vi.fn<(route?: string) => unknown>> };
  let tray: DbusTray;
  let controller: TrayController;

  beforeEach(async () => {
    controller = createTrayController();
    watcher = await startWatcher();
    panel = await Panel.open();
    log = recordingLogger();
    actions = { showMainWindow: vi.fn(), toggleDevTools: vi.fn(), reloadPage: vi.fn(), quit: vi.fn() };
    const options = { lang: null as string | null };
    controller.configure({
      config: { platform: 'linux', assetsPath, app: { production: true } },
      options,
      trays: new DbusTrayFactory({ busAddress, log }),
      actions,
      locale: () => 'en-US',
      log,
    });
    // Comes after the watcher owns its name and the panel listens, so the tray finds a host and
    // its later signals are seen.
    tray = (await controller.createTrayIcon(controller.trayIconPath(TrayIconType.default))) as DbusTray;
    expect(tray).not.toBeNull();
  });

  afterEach(() => {
    // Frees the bus name, which is built from the process id and so is the same in each test. The
    // tray requests it without queueing, and a name still held would make the next creation fail.
    controller.destroyTray();
    panel.bus.disconnect();
    watcher.stop();
  });

  it('registers its item under the process name, with image, tooltip and menu object', async () => {
    // Unique connection names start with a colon; the sender is the connection, the service the
    // name it asked for.
    expect(watcher.registered).toEqual([{ sender: expect.stringMatching(/^:/), service: `org.kde.StatusNotifierItem-${process.pid}-1` }]);
    expect(await hasOwner(panel.bus, itemBusName())).toBe(true);
    expect(await panel.property('Menu')).toBe(MENU_PATH);
    expect(await panel.property('Status')).toBe('Active');
    expect(await panel.property('Title')).toBe('Torvessa');
    expect(await panel.property('ToolTip')).toEqual(['', [], 'Torvessa', '']);

    const pixmaps = (await panel.property('IconPixmap')) as [number, number, Buffer][];
    // One image path yields two sizes, the plain file and its double-resolution variant.
    expect(pixmaps.map(([w, h]) => [w, h])).toEqual([
      [32, 32],
      [64, 64],
    ]);
    expect(pixmaps[0]).toEqual(expectedPixmap('icons/tray-ok.png'));
    // ARGB, big-endian: a pixel inside the green disc, and a transparent corner.
    const at = (x: number, y: number) => [...pixmaps[0]![2].subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4)];
    expect(at(16, 6)).toEqual([0xff, 0x2e, 0x9d, 0x4a]);
    expect(at(0, 0)).toEqual([0, 0, 0, 0]);
  });

  it('changes its icon on set tray icon and ignores other images', async () => {
    const operations = createTrayOperations({ tray: controller, configuration: { config: { lang: null } as never } });
    operations.setTrayIcon(TrayIconType.offline);
    await vi.waitFor(() => expect(panel.seen('NewIcon')).toBe(1));
    expect(((await panel.property('IconPixmap')) as unknown[])[0]).toEqual(expectedPixmap('icons/tray-error.png'));

    // A refused image gives no event to wait for, so a valid change follows it, and the signal
    // count and the served image are checked after that one.
    operations.setTrayIcon('icons/favicon.png');
    operations.setTrayIcon(TrayIconType.unsynchronized);
    await vi.waitFor(() => expect(panel.seen('NewIcon')).toBe(2));
    expect(((await panel.property('IconPixmap')) as unknown[])[0]).toEqual(expectedPixmap('icons/tray-warning.png'));
  });

  it('keeps the old image when the new file cannot be read', async () => {
    // An .ico file is no PNG, so loading throws before the stored image is replaced. The call goes
    // straight to the tray, past the controller.
    tray.setImage(path.join(assetsPath, 'icons', 'favicon.ico'));
    expect(log.lines.map((l) => l.message)).toContain(`Tray image "${path.join(assetsPath, 'icons', 'favicon.ico')}" could not be shown`);
    expect(((await panel.property('IconPixmap')) as unknown[])[0]).toEqual(expectedPixmap('icons/tray-ok.png'));
  });

  it('lists the menu entries in order and follows a language change', async () => {
    const first = await panel.menu();
    expect(first.entries.map((e) => e.label)).toEqual(['Open Torvessa', '-', 'Help', 'Settings', '-', 'Quit']);

    // One object serves as the controller's options and as the operations' configuration, so a
    // language stored through one is visible through the other.
    const configuration = { config: { lang: null as string | null } };
    controller.configure({
      config: { platform: 'linux', assetsPath, app: { production: true } },
      options: configuration.config,
      trays: new DbusTrayFactory({ busAddress, log }),
      actions,
      locale: () => 'en-US',
      log,
    });
    createTrayOperations({ tray: controller, configuration: configuration as never }).setLanguage('pl');
    await vi.waitFor(() => expect(panel.seen('LayoutUpdated')).toBe(1));
    const second = await panel.menu();
    // Only the order matters: the revision grows with each rebuild, by as many steps as there were
    // rebuilds.
    expect(second.revision).toBeGreaterThan(first.revision);
    expect(second.entries.map((e) => e.label)).toEqual(['Otwórz aplikację Torvessa', '-', 'Pomoc', 'Ustawienia', '-', 'Zakończ']);
  });

  it('runs the action of a clicked entry, and nothing for an entry of an old menu', async () => {
    const { entries } = await panel.menu();
    await panel.click(entries.find((e) => e.label === 'Settings')!.id);
    // The click is answered before the action runs, so the reply alone does not prove the call;
    // hence the polling.
    await vi.waitFor(() => expect(actions.showMainWindow).toHaveBeenCalledWith('/settings'));

    await panel.click(entries.find((e) => e.label === 'Quit')!.id);
    await vi.waitFor(() => expect(actions.quit).toHaveBeenCalledTimes(1));

    // Rebuilding gives the new entry a fresh id, which leaves the ids in entries pointing at
    // nothing.
    tray.setContextMenu([{ type: 'item', label: 'Other', action: actions.reloadPage }]);
    await expect(panel.click(entries[0]!.id)).rejects.toThrow(/No menu item/);
    // Actions are deferred, so a wrongly accepted click would show up only a little later; the
    // pause gives it time to.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The single call is the one from the Settings click above.
    expect(actions.showMainWindow).toHaveBeenCalledTimes(1);
    expect(actions.reloadPage).not.toHaveBeenCalled();
  });

  it('answers the other menu calls a panel makes', async () => {
    const { entries } = await panel.menu();
    const help = entries.find((e) => e.label === 'Help')!.id;
    const label = await call(panel.bus, itemBusName(), MENU_PATH, MENU_INTERFACE, 'GetProperty', 'is', [help, 'label']);
    expect((label!.body[0] as dbus.Variant).value).toBe('Help');
    const group = await call(panel.bus, itemBusName(), MENU_PATH, MENU_INTERFACE, 'GetGroupProperties', 'aias', [[help], ['label']]);
    // The value arrives as a variant, which also carries its signature, so only its value is
    // compared.
    expect(group!.body[0]).toEqual([[help, { label: expect.objectContaining({ value: 'Help' }) }]]);
    const shown = await call(panel.bus, itemBusName(), MENU_PATH, MENU_INTERFACE, 'AboutToShow', 'i', [0]);
    expect(shown!.body).toEqual([false]);
    // One known and one unknown id in the same group: the known entry must still run, and only the
    // other is reported back.
    const errors = await call(panel.bus, itemBusName(), MENU_PATH, MENU_INTERFACE, 'EventGroup', 'a(isvu)', [
      [
        [help, 'clicked', new Variant('i', 0), 0],
        [9999, 'clicked', new Variant('i', 0), 0],
      ],
    ]);
    expect(errors!.body).toEqual([[9999]]);
    await vi.waitFor(() => expect(actions.showMainWindow).toHaveBeenCalledWith('/help'));
    const version = await call(panel.bus, itemBusName(), MENU_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [MENU_INTERFACE, 'Version']);
    expect((version!.body[0] as dbus.Variant).value).toBe(3);
  });

  it('passes a primary click on the icon to its click listeners', async () => {
    const clicked = vi.fn();
    tray.onClick(clicked);
    await call(panel.bus, itemBusName(), ITEM_PATH, ITEM_INTERFACE, 'Activate', 'ii', [10, 10]);
    // Not polled, unlike the menu actions: the listener is expected to have run by the time the
    // reply is here.
    expect(clicked).toHaveBeenCalledTimes(1);
  });

  it('registers again with a watcher that replaces the old one', async () => {
    watcher.stop();
    // The new watcher asks for the name without queueing and does not check the answer, so the old
    // owner must be gone first.
    await vi.waitFor(async () => expect(await hasOwner(panel.bus, WATCHER_NAME)).toBe(false));
    // Stored in the shared variable so that afterEach stops the new watcher. Its list starts
    // empty, so the entry checked next can only come from a second registration.
    watcher = await startWatcher();
    await vi.waitFor(() => expect(watcher.registered.map((r) => r.service)).toEqual([itemBusName()]));
  });

  it('leaves the bus when destroyed', async () => {
    tray.destroy();
    // The daemon drops the name when it notices the closed connection, which may be a moment after
    // destroy returns.
    await vi.waitFor(async () => expect(await hasOwner(panel.bus, itemBusName())).toBe(false));
    expect(tray.isDestroyed()).toBe(true);
    // A destroyed tray ignores a new image instead of signalling on a closed connection.
    expect(() => tray.setImage(controller.trayIconPath(TrayIconType.offline))).not.toThrow();
  });
});

describe('without a tray host', () => {
  // The addresses are functions because this table is built during collection, before the daemon
  // has reported its address. The second case relies on the earlier group having stopped its
  // watchers.
  it.each([
    ['no session bus', () => 'unix:path=/nonexistent/torvessa-test-bus', 'No tray icon: there is no session bus'],
    ['a bus without a watcher', () => busAddress, 'No tray icon: the desktop has no tray host'],
  ])('with %s the tray is absent and one warning is logged', async (_case, address, message) => {
    const log = recordingLogger();
    const factory = new DbusTrayFactory({ busAddress: address(), log, connectTimeoutMs: 2000 });
    const image = path.join(assetsPath, 'icons', 'tray-ok.png');
    expect(await factory.createTray(image)).toBeNull();
    // The second attempt must fail silently: the factory remembers that it has warned.
    expect(await factory.createTray(image)).toBeNull();
    // Compares level and message only, since a failed connection also logs the text of its cause.
    expect(log.lines.map((l) => [l.level, l.message])).toEqual([['warn', message]]);
  });

  it('leaves no item name behind when no watcher is there', async () => {
    const bus = await connect();
    await new DbusTrayFactory({ busAddress, log: recordingLogger() }).createTray(path.join(assetsPath, 'icons', 'tray-ok.png'));
    // The factory looks for a watcher before it asks for the item name. Its connection stays open
    // to wait for a host, so the absent name is not just the result of a disconnect.
    expect(await hasOwner(bus, itemBusName())).toBe(false);
    bus.disconnect();
  });
});

// ----- PNG decoding -----

/** A PNG with each row written through the given filter, for the decoder's unfiltering. */
function filteredPng(width: number, height: number, channels: number, colourType: number, pixels: number[], filters: number[], extra: Buffer[] = []): Buffer {
  // Bytes of pixel data in a row, without the filter byte that precedes them.
  const stride = width * channels;
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    // The list repeats down the rows: with [4, 3, 1, 2] the rows use Paeth, average, sub and up in
    // turn.
    const filter = filters[y % filters.length]!;
    rows.push(filter);
    for (let x = 0; x < stride; x++) {
      const value = pixels[y * stride + x]!;
      // x counts bytes, so going back by the channel count reaches the same channel of the
      // previous pixel. Neighbours outside the image count as 0, and they are read unfiltered, as
      // a decoder has them restored by then.
      const left = x >= channels ? pixels[y * stride + x - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels]! : 0;
      const p = left + up - upLeft;
      // Picks the neighbour nearest to p, with ties going to left, then up. For left 10, up 20 and
      // upLeft 12, p is 18; the distances are 8, 2 and 6, so up is chosen.
      const paeth =
        Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - upLeft) ? left : Math.abs(p - up) <= Math.abs(p - upLeft) ? up : upLeft;
      // Indexed by the PNG filter number, 0 to 4.
      const predicted = [0, left, up, (left + up) >> 1, paeth][filter]!;
      // Differences wrap at 256: value 5 with prediction 10 is stored as 251, and 251 + 10 wraps
      // back to 5.
      rows.push((value - predicted) & 0xff);
    }
  }
  return pngOf(width, height, colourType, Buffer.from(rows), extra);
}

/**
 * Takes rows that already hold their filter bytes and does not check them, so a test can also wrap
 * malformed data in an otherwise well-formed file.
 */
function pngOf(width: number, height: number, colourType: number, rows: Buffer, extra: Buffer[] = []): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // The checksum covers the type and the data but not the length, hence the skip of the first
    // four bytes.
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel. The last three header bytes stay 0: the standard compression and
  // filter methods, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = colourType;
  // The extra chunks go before the image data, where PNG requires the palette and its transparency
  // to be. Each is passed as four letters of type followed by its data.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...extra.map((e) => chunk(e.subarray(0, 4).toString('latin1'), e.subarray(4))),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('decodePng', () => {
  // 48 bytes for 3 by 4 RGBA pixels. The values wrap, so neighbours differ by large steps in both
  // directions: byte 7 is 259 + 11 = 270, stored as 14.
  const rgba = Array.from({ length: 3 * 4 * 4 }, (_, i) => (i * 37 + (i >> 2) * 11) & 0xff);

  it.each([
    ['none', [0]],
    ['sub', [1]],
    ['up', [2]],
    ['average', [3]],
    ['paeth', [4]],
    ['mixed', [4, 3, 1, 2]],
  ])('undoes the %s filter', (_name, filters) => {
    const image = decodePng(filteredPng(3, 4, 4, 6, rgba, filters));
    expect([image.width, image.height]).toEqual([3, 4]);
    expect([...image.rgba]).toEqual(rgba);
  });

  it('expands grey, RGB and palette images to RGBA', () => {
    // The sub filter stores 10 and 190 here; the second pixel is restored as 190 + 10 = 200.
    expect([...decodePng(filteredPng(2, 1, 1, 0, [10, 200], [1])).rgba]).toEqual([10, 10, 10, 255, 200, 200, 200, 255]);
    expect([...decodePng(filteredPng(1, 1, 2, 4, [10, 128], [0])).rgba]).toEqual([10, 10, 10, 128]);
    // The first row has nothing above it and is stored as it is; the second is stored as 3, 3, 3.
    expect([...decodePng(filteredPng(1, 2, 3, 2, [1, 2, 3, 4, 5, 6], [2])).rgba]).toEqual([1, 2, 3, 255, 4, 5, 6, 255]);
    const palette = Buffer.concat([Buffer.from('PLTE'), Buffer.from([9, 8, 7, 1, 2, 3])]);
    // Holds an alpha for palette entry 0 alone; entries past its end are opaque, so the second
    // pixel gets 255.
    const alpha = Buffer.concat([Buffer.from('tRNS'), Buffer.from([0])]);
    expect([...decodePng(filteredPng(2, 1, 1, 3, [0, 1], [0], [palette, alpha])).rgba]).toEqual([9, 8, 7, 0, 1, 2, 3, 255]);
  });

  it('turns RGBA into big-endian ARGB', () => {
    expect(toIconPixmap({ width: 1, height: 1, rgba: Buffer.from([1, 2, 3, 4]) })).toEqual([1, 1, Buffer.from([4, 1, 2, 3])]);
  });

  // The truncated file ends at byte 40, inside the header of the image data chunk. The short image
  // has 5 bytes where 2 by 2 RGBA needs 2 * (1 + 8) = 18, and the last case asks for index 5 of a
  // palette with one entry.
  it.each([
    ['not a PNG', Buffer.from('GIF89a....')],
    ['truncated', filteredPng(3, 4, 4, 6, rgba, [0]).subarray(0, 40)],
    ['16-bit', (() => {
      const png = filteredPng(1, 1, 4, 6, [1, 2, 3, 4], [0]);
      // Byte 24 is the bit depth: 8 bytes of signature, 8 of chunk head, then 8 of width and
      // height come before it.
      png[24] = 16;
      return png;
    })()],
    ['an unknown row filter', pngOf(1, 1, 6, Buffer.from([7, 1, 2, 3, 4]))],
    ['short image data', pngOf(2, 2, 6, Buffer.from([0, 1, 2, 3, 4]))],
    ['a palette index past the palette', pngOf(1, 1, 3, Buffer.from([0, 5]), [Buffer.concat([Buffer.from('PLTE'), Buffer.from([1, 2, 3])])])],
  ])('refuses %s', (_name, data) => {
    expect(() => decodePng(data)).toThrow();
  });
});

describe('the tray images', () => {
  const states = ['ok', 'warning', 'error'] as const;
  const variants = [
    ['', 32],
    ['@2x', 64],
    ['-16', 16],
    ['-16@2x', 32],
  ] as const;

  it.each(variants)('exist in the variant "%s" at %i pixels', (suffix, size) => {
    for (const state of states) {
      const image = decodePng(readFileSync(path.join(assetsPath, 'icons', `tray-${state}${suffix}.png`)));
      expect([image.width, image.height]).toEqual([size, size]);
    }
  });

  it('differ in shape and glyph, not only in colour', () => {
    // Grey levels weighted by coverage: what a monochrome panel or a colour-blind eye keeps.
    const grey = (state: string) => {
      const { rgba } = decodePng(readFileSync(path.join(assetsPath, 'icons', `tray-${state}@2x.png`)));
      const out: number[] = [];
      for (let o = 0; o < rgba.length; o += 4) {
        // The weights add up to 1, so the result stays between 0 and 255.
        const luminance = 0.2126 * rgba[o]! + 0.7152 * rgba[o + 1]! + 0.0722 * rgba[o + 2]!;
        // Reduces colour to two levels, so that a change of hue alone does not count. The green of
        // the ok disc (46, 157, 74) comes to about 127 and falls in the darker one.
        const contrast = luminance > 200 ? 1 : 0.3;
        out.push((rgba[o + 3]! / 255) * contrast);
      }
      return out;
    };
    const images = Object.fromEntries(states.map((s) => [s, grey(s)]));
    for (const [a, b] of [
      ['ok', 'warning'],
      ['ok', 'error'],
      ['warning', 'error'],
    ] as const) {
      // Opaque dark pixels score 0.3, opaque bright ones 1 and transparent ones 0, so any change
      // between these three passes the threshold, while slight differences in edge smoothing do
      // not.
      const differing = images[a]!.filter((v, i) => Math.abs(v - images[b]![i]!) > 0.25).length;
      // Of the 64 * 64 = 4096 pixels, at least 328 have to differ. The second argument names the
      // pair when the check fails.
      expect(differing / images[a]!.length, `${a} vs ${b}`).toBeGreaterThan(0.08);
    }
  });
});
