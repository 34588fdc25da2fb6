import dbus from 'dbus-next';
import { connect, busCall } from './dbus-bus.js';
import { DbusMenuInterface, MENU_PATH, MenuModel } from './dbus-menu.js';
import { loadIconPixmaps, type IconPixmap } from './icon-pixmaps.js';
import {
  followWatcherOwner,
  isNewWatcher,
  ITEM_PATH,
  itemBusName,
  registerWithWatcher,
  StatusNotifierItemInterface,
  WATCHER_NAME,
  type ItemState,
} from './status-notifier-item.js';
import type { Tray, TrayFactory, TrayMenuEntry } from './tray.js';
import { consoleLogger, type Logger } from '../utils/log.js';

// A tray icon on freedesktop desktops: a StatusNotifierItem with its menu exported through the
// dbusmenu interface, announced to the panel's StatusNotifierWatcher on the session bus.

const { NameFlag, RequestNameReply } = dbus;
type MessageBus = dbus.MessageBus;

const CONNECT_TIMEOUT_MS = 5000;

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
    const giveUp = (reason: string, cause?: unknown) => {
      tray.destroy();
      return this.absent(reason, cause);
    };

    try {
      const owner = await busCall(bus, 'NameHasOwner', 's', [WATCHER_NAME]);
      if (owner?.body[0] !== true) {
        // The connection stays to hear of a panel that starts later.
        if (await this.watchForHost(bus)) {
          tray.lost();
          this.absent('the desktop has no tray host');
          return null;
        }
        return giveUp('the desktop has no tray host');
      }
      tray.exportObjects();
      const reply = await bus.requestName(busName, NameFlag.DO_NOT_QUEUE);
      if (reply !== RequestNameReply.PRIMARY_OWNER && reply !== RequestNameReply.ALREADY_OWNER) {
        return giveUp(`the bus name ${busName} is taken`);
      }
      await registerWithWatcher(bus, busName);
      // A panel that restarts brings a new watcher, which knows nothing of this item yet.
      await followWatcherOwner(bus);
    } catch (error) {
      return giveUp('the tray host refused the icon', error);
    }

    this.warned = false;
    bus.on('message', (message: dbus.Message) => {
      if (isNewWatcher(message) && !tray.isDestroyed()) {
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
      await followWatcherOwner(bus);
    } catch {
      return false;
    }
    this.close();
    this.watchBus = bus;
    bus.on('message', (message: dbus.Message) => {
      if (this.watchBus !== bus || !isNewWatcher(message)) return;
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
