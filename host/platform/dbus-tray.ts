/*
 * Shows the tray icon over a bus connection of its own, and tells callers when there is no panel
 * to show it. createTray loads the image, connects, looks for a watcher, exports the item and menu
 * objects, takes the bus name and registers it, in that order; it gives null when a bus step
 * fails. After that the panel drives: property reads come from the shared ItemState and menu calls
 * from MenuModel, while DbusTray changes both and sends a signal so that the panel reads again.
 * Without a watcher the factory keeps the connection and calls its host listeners when one
 * appears.
 */
import dbus from 'dbus-next';
import { consoleLogger, type Logger } from '../utils/log.js';
import { loadIconPixmaps, type IconPixmap } from './icon-pixmaps.js';
import type { Tray, TrayFactory, TrayMenuEntry } from './tray.js';

// A tray icon on freedesktop desktops: a StatusNotifierItem with its menu exported through the
// dbusmenu interface, announced to the panel's StatusNotifierWatcher on the session bus.

const { Variant, DBusError, Message, MessageType, NameFlag, RequestNameReply } = dbus;
const Interface = dbus.interface.Interface;
type MessageBus = dbus.MessageBus;
type Variant = dbus.Variant;

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';

const INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';
const CONNECT_TIMEOUT_MS = 5000;

/** The item's well-known name; one item per process. */
export function itemBusName(pid = process.pid): string {
  return `org.kde.StatusNotifierItem-${pid}-1`;
}

// ---------------------------------------------------------------------------------------------
// The exported objects.

interface ItemState {
  title: string;
  pixmaps: IconPixmap[];
  toolTip: string;
  activate(): void;
}

/**
 * The getters answer the panel's property reads. Their names have to match the keys given to
 * configureMembers below, and their results the signatures there.
 */
class StatusNotifierItemInterface extends Interface {
  constructor(private readonly item: ItemState) {
    super(ITEM_INTERFACE);
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return 'torvessa';
  }
  get Title(): string {
    return this.item.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconThemePath(): string {
    return '';
  }
  get IconPixmap(): IconPixmap[] {
    return this.item.pixmaps;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): IconPixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): IconPixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): [string, IconPixmap[], string, string] {
    return ['', [], this.item.toolTip, ''];
  }
  // The panel opens the menu on a primary click too; the application has no separate action.
  get ItemIsMenu(): boolean {
    return true;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  /**
   * The calls with empty bodies are declared so that a panel making them gets a normal reply
   * instead of an unknown-method error.
   */
  ContextMenu(_x: number, _y: number): void {}
  Activate(_x: number, _y: number): void {
    this.item.activate();
  }
  SecondaryActivate(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}
  /**
   * configureMembers turns the methods listed as signals into senders: calling one emits the
   * signal, with its return value as the body.
   */
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(): string {
    return 'Active';
  }
}

/**
 * 'as const' keeps the access value a literal type, where a plain string would be too wide for the
 * library's option.
 */
const readOnly = (signature: string) => ({ signature, access: 'read' as const });

// 'a(iiay)' is a list of width, height and pixel bytes, the shape of IconPixmap. A getter result
// that does not fit its signature cannot be written to the bus.
StatusNotifierItemInterface.configureMembers({
  properties: {
    Category: readOnly('s'),
    Id: readOnly('s'),
    Title: readOnly('s'),
    Status: readOnly('s'),
    WindowId: readOnly('i'),
    IconName: readOnly('s'),
    IconThemePath: readOnly('s'),
    IconPixmap: readOnly('a(iiay)'),
    OverlayIconName: readOnly('s'),
    OverlayIconPixmap: readOnly('a(iiay)'),
    AttentionIconName: readOnly('s'),
    AttentionIconPixmap: readOnly('a(iiay)'),
    AttentionMovieName: readOnly('s'),
    ToolTip: readOnly('(sa(iiay)ss)'),
    ItemIsMenu: readOnly('b'),
    Menu: readOnly('o'),
  },
  methods: {
    ContextMenu: { inSignature: 'ii' },
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

type MenuNode = { id: number; entry: TrayMenuEntry };
/**
 * One dbusmenu node: id, properties and children, where each child is again such a node inside a
 * variant.
 */
type Layout = [number, Record<string, Variant>, Variant[]];

/** dbusmenu treats "_" as the mnemonic marker; a literal one is doubled. */
function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

/**
 * Holds the current menu and answers for it by id. Id 0 is the root, and since nextId starts at 1
 * no entry can be given it.
 */
class MenuModel {
  revision = 1;
  nodes: MenuNode[] = [];
  private nextId = 1;

  constructor(private readonly log: Logger) {}

  replace(entries: readonly TrayMenuEntry[]): void {
    // Fresh ids on every rebuild: a click the panel sends for an entry of the old menu runs nothing.
    this.nodes = entries.map((entry) => ({ id: this.nextId++, entry }));
    // With six entries the first call hands out ids 1 to 6 and moves the revision from 1 to 2; the
    // next call starts at id 7 with revision 3.
    this.revision++;
  }

  find(id: number): MenuNode | undefined {
    return this.nodes.find((node) => node.id === id);
  }

  /**
   * Gives the properties of one node, limited to the wanted names; an empty list means all. An
   * unknown id throws a DBusError, which reaches the panel as an error reply. Names the node does
   * not have are left out without an error.
   */
  properties(id: number, names: readonly string[]): Record<string, Variant> {
    let all: Record<string, Variant>;
    if (id === 0) {
      all = { 'children-display': new Variant('s', 'submenu') };
    } else {
      const node = this.find(id);
      if (!node) throw new DBusError(INVALID_ARGS, `No menu item ${id}`);
      all =
        node.entry.type === 'separator'
          ? { type: new Variant('s', 'separator'), visible: new Variant('b', true) }
          : {
              label: new Variant('s', menuLabel(node.entry.label)),
              enabled: new Variant('b', true),
              visible: new Variant('b', true),
            };
    }
    if (names.length === 0) return all;
    return Object.fromEntries(Object.entries(all).filter(([name]) => names.includes(name)));
  }

  layout(parentId: number, depth: number, names: readonly string[]): Layout {
    // Looked up first so that an unknown parent fails the whole call, even though entries have no
    // children to list.
    const properties = this.properties(parentId, names);
    // depth -1 means all levels, 0 the parent alone; the menu is one level deep.
    const children =
      parentId === 0 && depth !== 0
        ? this.nodes.map((node) => new Variant('(ia{sv}av)', [node.id, this.properties(node.id, names), []]))
        : [];
    return [parentId, properties, children];
  }

  /** Runs the entry's action after the reply has gone out; false for an unknown id. */
  event(id: number, eventId: string): boolean {
    // The root is a valid target without an action, so panels reporting that the menu opened or
    // closed get no error.
    if (id === 0) return true;
    const node = this.find(id);
    if (!node) return false;
    if (eventId === 'clicked' && node.entry.type === 'item') {
      // Taken out of the node now, so the queued call still runs this entry if the menu is
      // replaced in the meantime.
      const { action, label } = node.entry;
      // An action such as quitting may close the connection. Run at once, it could do so before
      // the panel has its reply.
      setImmediate(() => {
        try {
          action();
        } catch (error) {
          // Nobody is waiting for this callback, so an exception leaving it would be uncaught and
          // could end the process.
          this.log.error(`The tray entry "${label}" failed`, error);
        }
      });
    }
    // Other events, such as hovering, and clicks on a separator are accepted without effect.
    return true;
  }
}

/**
 * Translates dbusmenu calls into calls on the model, and turns missing ids into error replies or
 * lists as each call requires.
 */
class DbusMenuInterface extends Interface {
  constructor(private readonly model: MenuModel) {
    super(MENU_INTERFACE);
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }
  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, Layout] {
    // The revision travels with the layout, so a panel can match it against the one announced by
    // LayoutUpdated.
    return [this.model.revision, this.model.layout(parentId, recursionDepth, propertyNames)];
  }
  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Record<string, Variant>][] {
    // An empty id list asks for all nodes, the root included. Ids that are no longer known are
    // dropped in the next line, since properties would throw and fail the whole group.
    const wanted = ids.length > 0 ? ids : [0, ...this.model.nodes.map((node) => node.id)];
    return wanted.filter((id) => id === 0 || this.model.find(id)).map((id) => [id, this.model.properties(id, propertyNames)]);
  }
  GetProperty(id: number, name: string): Variant {
    const value = this.model.properties(id, [name])[name];
    // The value is a Variant object, so this test is true for an absent property and not for one
    // that wraps false.
    if (!value) throw new DBusError(INVALID_ARGS, `Menu item ${id} has no property ${name}`);
    return value;
  }
  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    if (!this.model.event(id, eventId)) throw new DBusError(INVALID_ARGS, `No menu item ${id}`);
  }
  EventGroup(events: [number, string, Variant, number][]): number[] {
    // The filter also does the work: event runs for each item in order, and those it refuses are
    // returned. For a known id 3 and an unknown 9999, entry 3 is run and [9999] is the answer.
    return events.filter(([id, eventId]) => !this.model.event(id, eventId)).map(([id]) => id);
  }
  AboutToShow(_id: number): boolean {
    // False tells the panel that the layout it has is still current. Changes are announced by
    // LayoutUpdated when they happen, not prepared when the menu opens.
    return false;
  }
  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }
  LayoutUpdated(): [number, number] {
    // Parent 0 marks the whole menu as changed, which fits replace, where no old id survives.
    return [this.model.revision, 0];
  }
  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }
}

DbusMenuInterface.configureMembers({
  properties: {
    Version: readOnly('u'),
    TextDirection: readOnly('s'),
    Status: readOnly('s'),
    IconThemePath: readOnly('as'),
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});

// ---------------------------------------------------------------------------------------------
// Bus helpers.

function busCall(bus: MessageBus, member: string, signature = '', body: unknown[] = []): Promise<dbus.Message | null> {
  return bus.call(
    new Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member,
      signature,
      body,
    }),
  );
}

/**
 * Announces the item by its well-known name. The watcher expects the object under ITEM_PATH there,
 * so the objects and the name have to be in place first. It is used at creation and again for each
 * new watcher.
 */
function registerWithWatcher(bus: MessageBus, busName: string): Promise<dbus.Message | null> {
  return bus.call(
    new Message({
      destination: WATCHER_NAME,
      path: WATCHER_PATH,
      interface: WATCHER_NAME,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [busName],
    }),
  );
}

function connect(busAddress: string | undefined, timeoutMs: number): Promise<MessageBus> {
  // Ends in one of three ways: connected, failed or timed out. Each runs cleanup first, so the
  // other two can no longer act on the same connection.
  return new Promise((resolve, reject) => {
    let bus: MessageBus;
    try {
      bus = dbus.sessionBus(busAddress ? { busAddress } : undefined);
    } catch (error) {
      reject(error);
      return;
    }
    // A socket that opens but never finishes the handshake emits neither event, and without the
    // timer createTray would wait forever.
    const timer = setTimeout(() => {
      cleanup();
      try {
        bus.disconnect();
      } catch {
        // Already closed.
      }
      reject(new Error('the session bus did not answer'));
    }, timeoutMs);
    const onConnect = () => {
      cleanup();
      resolve(bus);
    };
    const onError = (error: unknown) => {
      cleanup();
      try {
        bus.disconnect();
      } catch {
        // Already closed.
      }
      reject(error);
    };
    const cleanup = () => {
      clearTimeout(timer);
      bus.off('connect', onConnect);
      bus.off('error', onError);
    };
    // Later errors are handled by the tray; until then an error event must not go unheard.
    bus.on('connect', onConnect);
    bus.on('error', onError);
  });
}

// ---------------------------------------------------------------------------------------------

export class DbusTray implements Tray {
  /**
   * Called in the order they were added, and kept for as long as the tray exists.
   */
  private readonly clickListeners: (() => void)[] = [];
  /**
   * Goes from false to true and never back. Afterwards no signals are sent, and the factory's
   * listeners ignore this tray.
   */
  private destroyed = false;
  /**
   * Tells destroy whether there is something to take off the bus, because the factory may give up
   * before it has exported anything.
   */
  private exported = false;
  private readonly item: ItemState;
  private readonly itemInterface: StatusNotifierItemInterface;
  private readonly menuInterface: DbusMenuInterface;
  private readonly menu: MenuModel;

  /**
   * Builds the objects without touching the bus; nothing is visible there until exportObjects is
   * called.
   */
  constructor(
    private readonly bus: MessageBus,
    readonly busName: string,
    pixmaps: IconPixmap[],
    title: string,
    private readonly log: Logger,
  ) {
    this.item = {
      title,
      pixmaps,
      toolTip: '',
      activate: () => {
        // Each listener has its own try, so one that throws neither stops the ones after it nor
        // turns the panel's click into an error reply.
        for (const listener of this.clickListeners) {
          try {
            listener();
          } catch (error) {
            this.log.error('A tray click could not be handled', error);
          }
        }
      },
    };
    this.menu = new MenuModel(log);
    this.itemInterface = new StatusNotifierItemInterface(this.item);
    this.menuInterface = new DbusMenuInterface(this.menu);
  }

  /** Puts the objects on the bus; the name is taken afterwards, so a panel never sees a half item. */
  exportObjects(): void {
    this.exported = true;
    this.bus.export(ITEM_PATH, this.itemInterface);
    this.bus.export(MENU_PATH, this.menuInterface);
  }

  /**
   * Sends a change signal after the state has been updated. A failure is logged and not thrown,
   * because the new state is already stored and the caller could do nothing about it.
   */
  private signal(send: () => void): void {
    if (this.destroyed) return;
    try {
      send();
    } catch (error) {
      this.log.warn('The tray could not tell the panel about a change', error);
    }
  }

  setImage(imagePath: string): void {
    if (this.destroyed) return;
    try {
      // Assigned once loading has succeeded, so a bad file leaves the old picture in place, and
      // the return below skips the signal.
      this.item.pixmaps = loadIconPixmaps(imagePath);
    } catch (error) {
      this.log.error(`Tray image "${imagePath}" could not be shown`, error);
      return;
    }
    this.signal(() => this.itemInterface.NewIcon());
  }

  setToolTip(text: string): void {
    this.item.toolTip = text;
    this.signal(() => this.itemInterface.NewToolTip());
  }

  setContextMenu(entries: readonly TrayMenuEntry[]): void {
    // Replaced before the signal is sent, because LayoutUpdated reads the revision at that moment
    // and would otherwise announce the old one.
    this.menu.replace(entries);
    this.signal(() => this.menuInterface.LayoutUpdated());
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  popUpContextMenu(): void {
    // The panel owns the menu of a notifier item; a program cannot open it.
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Marks the tray gone without touching the bus, which has failed already. */
  lost(): void {
    this.destroyed = true;
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the connection is closed, so that an error event caused by closing it is not
    // logged as a lost bus, and a second call does nothing.
    this.destroyed = true;
    if (this.exported) {
      this.exported = false;
      try {
        this.bus.unexport(ITEM_PATH, this.itemInterface);
        this.bus.unexport(MENU_PATH, this.menuInterface);
      } catch (error) {
        this.log.warn('The tray could not leave the session bus cleanly', error);
      }
    }
    try {
      // Closing the connection also gives up the bus name, which tells the panel the item is gone.
      this.bus.disconnect();
    } catch (error) {
      this.log.warn('The tray could not leave the session bus cleanly', error);
    }
  }
}

export interface DbusTrayOptions {
  /** The session bus address; DBUS_SESSION_BUS_ADDRESS when absent. */
  busAddress?: string;
  title?: string;
  /**
   * Becomes part of the bus name; the current process id is used when it is absent.
   */
  pid?: number;
  log?: Logger;
  connectTimeoutMs?: number;
}

export class DbusTrayFactory implements TrayFactory {
  /**
   * Set by the first warning about a missing tray and cleared when a tray has been created, so a
   * later absence is reported again.
   */
  private warned = false;
  private readonly log: Logger;
  /** The connection kept while a desktop without a tray host is watched for one. */
  private watchBus: MessageBus | null = null;
  /**
   * Waiting for a tray host to appear. The list is emptied when one does, so a listener is called
   * at most once per registration.
   */
  private readonly hostListeners: (() => void)[] = [];

  constructor(private readonly options: DbusTrayOptions = {}) {
    this.log = options.log ?? consoleLogger;
  }

  /**
   * The result is always null, so a caller can log the reason and return in one step.
   */
  private absent(reason: string, cause?: unknown): null {
    // A desktop without a tray is a normal state; said once, not at every attempt.
    if (!this.warned) {
      this.warned = true;
      // The cause's message is enough: a stack trace of an expected state only hides real faults.
      if (cause === undefined) this.log.warn(`No tray icon: ${reason}`);
      else this.log.warn(`No tray icon: ${reason}`, cause instanceof Error ? cause.message : String(cause));
    }
    return null;
  }

  async createTray(imagePath: string): Promise<DbusTray | null> {
    // Stays empty when the image cannot be read. The tray is still created without a picture, and
    // a later setImage can supply one.
    let pixmaps: IconPixmap[] = [];
    try {
      pixmaps = loadIconPixmaps(imagePath);
    } catch (error) {
      this.log.error(`Tray image "${imagePath}" could not be shown`, error);
    }

    let bus: MessageBus;
    try {
      bus = await connect(this.options.busAddress, this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
    } catch (error) {
      return this.absent('there is no session bus', error);
    }
    const busName = itemBusName(this.options.pid);
    const tray = new DbusTray(bus, busName, pixmaps, this.options.title ?? 'Torvessa', this.log);
    // From here on an error event must always find a listener, or it would end the process.
    bus.on('error', (error: unknown) => {
      if (tray.isDestroyed()) return;
      tray.lost();
      this.log.warn('The tray icon lost its session bus', error);
    });
    // For failures after the connection was made: destroying the tray closes it and marks the
    // tray, so later error events stay quiet.
    const giveUp = (reason: string, cause?: unknown) => {
      tray.destroy();
      return this.absent(reason, cause);
    };

    try {
      // Asked first because without a watcher there is nobody to register with, and the item
      // should then neither be exported nor take its name.
      const owner = await busCall(bus, 'NameHasOwner', 's', [WATCHER_NAME]);
      if (owner?.body[0] !== true) {
        // The connection stays to hear of a panel that starts later.
        if (await this.watchForHost(bus)) {
          // Marks the tray as gone without closing the connection, which now serves as the watch.
          // destroy would disconnect it, and no news of a panel could arrive.
          tray.lost();
          this.absent('the desktop has no tray host');
          return null;
        }
        return giveUp('the desktop has no tray host');
      }
      tray.exportObjects();
      // Without this flag the daemon would put the request in a queue behind the present owner.
      // With it, a name that is taken is reported at once and the tray is given up.
      const reply = await bus.requestName(busName, NameFlag.DO_NOT_QUEUE);
      if (reply !== RequestNameReply.PRIMARY_OWNER && reply !== RequestNameReply.ALREADY_OWNER) {
        return giveUp(`the bus name ${busName} is taken`);
      }
      await registerWithWatcher(bus, busName);
      // A panel that restarts brings a new watcher, which knows nothing of this item yet.
      await busCall(bus, 'AddMatch', 's', [
        `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
      ]);
    } catch (error) {
      return giveUp('the tray host refused the icon', error);
    }

    this.warned = false;
    // NameOwnerChanged carries the name, its old owner and its new owner. A watcher that merely
    // leaves has no new owner and is passed over, while a fresh one gets the registration again.
    bus.on('message', (message: dbus.Message) => {
      if (
        message.type === MessageType.SIGNAL &&
        message.sender === 'org.freedesktop.DBus' &&
        message.member === 'NameOwnerChanged' &&
        message.body[0] === WATCHER_NAME &&
        typeof message.body[2] === 'string' &&
        message.body[2] !== '' &&
        !tray.isDestroyed()
      ) {
        // The promise is not awaited, so its failure has to be caught here. The tray stays alive
        // and can still register with the next watcher.
        registerWithWatcher(bus, busName).catch((error: unknown) =>
          this.log.warn('The tray icon could not be registered with the new tray host', error),
        );
      }
    });
    return tray;
  }

  onTrayHostAppeared(listener: () => void): void {
    this.hostListeners.push(listener);
  }

  /**
   * Ends the watch and forgets the listeners. Trays already handed out have their own connections
   * and are not affected. It can be called when no watch is running.
   */
  close(): void {
    const bus = this.watchBus;
    // Cleared before disconnecting, so the message handler of that connection sees that it is no
    // longer the current one.
    this.watchBus = null;
    this.hostListeners.length = 0;
    try {
      bus?.disconnect();
    } catch {
      // Already closed.
    }
  }

  /** Keeps `bus` to learn when a watcher takes its name; false when the bus cannot tell. */
  private async watchForHost(bus: MessageBus): Promise<boolean> {
    try {
      // Done before the earlier watch is closed, so a failure here leaves that one running.
      await busCall(bus, 'AddMatch', 's', [
        `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
      ]);
    } catch {
      return false;
    }
    // Keeps to one watch connection at a time. It empties the listener list too, so a listener
    // counts when it is added after the createTray call that came back null.
    this.close();
    this.watchBus = bus;
    bus.on('message', (message: dbus.Message) => {
      if (
        this.watchBus !== bus ||
        message.type !== MessageType.SIGNAL ||
        message.sender !== 'org.freedesktop.DBus' ||
        message.member !== 'NameOwnerChanged' ||
        message.body[0] !== WATCHER_NAME ||
        typeof message.body[2] !== 'string' ||
        message.body[2] === ''
      ) {
        return;
      }
      // Taken out before close clears the list. The listeners run after the old connection is
      // closed, so one of them can call createTray again and, if that fails, register anew.
      const listeners = this.hostListeners.splice(0);
      this.close();
      for (const listener of listeners) {
        try {
          listener();
        } catch (error) {
          this.log.error('The new tray host could not be used', error);
        }
      }
    });
    return true;
  }
}
