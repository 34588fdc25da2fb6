import dbus from 'dbus-next';
import { busCall, readOnly } from './dbus-bus.js';
import { MENU_PATH } from './dbus-menu.js';
import type { IconPixmap } from './icon-pixmaps.js';

// The tray icon itself: a StatusNotifierItem, announced to the panel's StatusNotifierWatcher.

const { Message, MessageType } = dbus;
const Interface = dbus.interface.Interface;
type MessageBus = dbus.MessageBus;

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';

/** The item's well-known name; one item per process. */
export function itemBusName(pid = process.pid): string {
  return `org.kde.StatusNotifierItem-${pid}-1`;
}

/** What the exported item shows and does; the tray changes it and signals the panel. */
export interface ItemState {
  title: string;
  pixmaps: IconPixmap[];
  toolTip: string;
  activate(): void;
}

/** The item as the panel reads it; its menu lives at `MENU_PATH`. */
export class StatusNotifierItemInterface extends Interface {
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
  ContextMenu(_x: number, _y: number): void {}
  Activate(_x: number, _y: number): void {
    this.item.activate();
  }
  SecondaryActivate(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(): string {
    return 'Active';
  }
}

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

/** Announces the item named `busName` to the panel's watcher. */
export function registerWithWatcher(bus: MessageBus, busName: string): Promise<dbus.Message | null> {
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

/** Has the bus tell `bus` whenever the watcher's name changes hands (a panel that starts or restarts). */
export async function followWatcherOwner(bus: MessageBus): Promise<void> {
  await busCall(bus, 'AddMatch', 's', [
    `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
  ]);
}

/** True for the bus's word that a watcher has taken its name: a panel is there to show the item. */
export function isNewWatcher(message: dbus.Message): boolean {
  return (
    message.type === MessageType.SIGNAL &&
    message.sender === 'org.freedesktop.DBus' &&
    message.member === 'NameOwnerChanged' &&
    message.body[0] === WATCHER_NAME &&
    typeof message.body[2] === 'string' &&
    message.body[2] !== ''
  );
}
