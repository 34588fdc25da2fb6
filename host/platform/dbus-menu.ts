/*
 * Turns the tray's flat list of entries into the numbered layout a panel reads over D-Bus, and
 * turns the panel's clicks back into actions. MenuModel owns the state, entries with ids and a
 * revision; DbusMenuInterface passes the bus calls that need it on to the model. A panel fetches
 * the layout, then sends an event with an id, which the model looks up. Replacing the entries
 * tells the panel nothing by itself: the owner has to emit LayoutUpdated afterwards, because that
 * signal carries the new revision.
 */
import dbus from 'dbus-next';
import { readOnly } from './dbus-bus.js';
import type { TrayMenuEntry } from './tray.js';
import type { Logger } from '../utils/log.js';

// The tray's menu, exported through the dbusmenu interface that the panel draws it from.

const { Variant, DBusError } = dbus;
const Interface = dbus.interface.Interface;
type Variant = dbus.Variant;

export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';

const INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';

type MenuNode = { id: number; entry: TrayMenuEntry };
/**
 * The wire form of one node: id, properties, children. Children travel as variants because a D-Bus
 * signature cannot refer to itself.
 */
type Layout = [number, Record<string, Variant>, Variant[]];

/** dbusmenu treats "_" as the mnemonic marker; a literal one is doubled. */
function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

/** The menu's entries under the ids the panel addresses them by, and the layout it draws. */
export class MenuModel {
  revision = 1;
  nodes: MenuNode[] = [];
  /**
   * Starts at 1 because 0 addresses the root, and is not reset by a rebuild, so old ids never come
   * back.
   */
  private nextId = 1;

  constructor(private readonly log: Logger) {}

  replace(entries: readonly TrayMenuEntry[]): void {
    // Fresh ids on every rebuild: a click the panel sends for an entry of the old menu runs nothing.
    this.nodes = entries.map((entry) => ({ id: this.nextId++, entry }));
    this.revision++;
  }

  find(id: number): MenuNode | undefined {
    return this.nodes.find((node) => node.id === id);
  }

  /**
   * Id 0 is the root and has no entry. An unknown id throws, while a property name the node lacks
   * is just left out; an empty name list asks for all of them.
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

  /**
   * With entries 1 and 2, parent 0 and depth -1 give the root holding both; parent 1 gives that
   * entry without children. An unknown parent throws through properties.
   */
  layout(parentId: number, depth: number, names: readonly string[]): Layout {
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
    if (id === 0) return true;
    const node = this.find(id);
    if (!node) return false;
    if (eventId === 'clicked' && node.entry.type === 'item') {
      const { action, label } = node.entry;
      // The action runs as a plain function once the bus handler has returned, so one that closes
      // the connection does not run in the middle of the call.
      setImmediate(() => {
        try {
          action();
        } catch (error) {
          // Nothing is left on the stack to catch a throw from here; it would surface as an
          // uncaught exception.
          this.log.error(`The tray entry "${label}" failed`, error);
        }
      });
    }
    return true;
  }
}

/** The menu as the panel reads it: layout, properties and the clicks it sends back. */
export class DbusMenuInterface extends Interface {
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
    return [this.model.revision, this.model.layout(parentId, recursionDepth, propertyNames)];
  }
  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Record<string, Variant>][] {
    const wanted = ids.length > 0 ? ids : [0, ...this.model.nodes.map((node) => node.id)];
    // Unknown ids are dropped first, since properties would throw and fail the whole group for one
    // stale id.
    return wanted.filter((id) => id === 0 || this.model.find(id)).map((id) => [id, this.model.properties(id, propertyNames)]);
  }
  GetProperty(id: number, name: string): Variant {
    const value = this.model.properties(id, [name])[name];
    if (!value) throw new DBusError(INVALID_ARGS, `Menu item ${id} has no property ${name}`);
    return value;
  }
  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    if (!this.model.event(id, eventId)) throw new DBusError(INVALID_ARGS, `No menu item ${id}`);
  }
  EventGroup(events: [number, string, Variant, number][]): number[] {
    // The filter does the work too: it runs each event and keeps the ids that were not found.
    return events.filter(([id, eventId]) => !this.model.event(id, eventId)).map(([id]) => id);
  }
  AboutToShow(_id: number): boolean {
    return false;
  }
  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }
  LayoutUpdated(): [number, number] {
    // dbus-next emits the returned values as the signal's body; parent 0 marks the whole menu as
    // changed.
    return [this.model.revision, 0];
  }
  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }
}

// The signatures must match the tuples returned above, because dbus-next marshals by them.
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
