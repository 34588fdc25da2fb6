import type { Tray, TrayFactory, TrayMenuEntry } from './tray.js';

export type TrayCall = { name: string; args: unknown[] };

/** A tray without a desktop: keeps what a panel would show and lets a test click like a user. */
export class ScriptedTray implements Tray {
  readonly calls: TrayCall[] = [];
  image: string;
  toolTip = '';
  menu: readonly TrayMenuEntry[] = [];
  private readonly clickListeners: (() => void)[] = [];
  private destroyed = false;

  constructor(imagePath: string) {
    this.image = imagePath;
  }

  private record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  callNames(): string[] {
    return this.calls.map((c) => c.name);
  }

  setImage(imagePath: string): void {
    this.record('setImage', imagePath);
    this.image = imagePath;
  }
  setToolTip(text: string): void {
    this.record('setToolTip', text);
    this.toolTip = text;
  }
  setContextMenu(entries: readonly TrayMenuEntry[]): void {
    this.record('setContextMenu', entries);
    this.menu = [...entries];
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  popUpContextMenu(): void {
    this.record('popUpContextMenu');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.record('destroy');
    this.destroyed = true;
  }

  /** The menu as a panel would list it: labels, separators as "-". */
  menuLabels(): string[] {
    return this.menu.map((entry) => (entry.type === 'separator' ? '-' : entry.label));
  }

  /** Clicks the menu entry with this label, as the user would. */
  clickEntry(label: string): void {
    const entry = this.menu.find((e) => e.type === 'item' && e.label === label);
    if (!entry || entry.type !== 'item') throw new Error(`No tray menu entry "${label}"`);
    entry.action();
  }

  /** Clicks the icon itself. */
  click(): void {
    for (const listener of this.clickListeners) listener();
  }
}

/** Hands out scripted trays; `available: false` plays a desktop without a tray host. */
export class ScriptedTrayFactory implements TrayFactory {
  readonly trays: ScriptedTray[] = [];
  private hostListeners: (() => void)[] = [];

  constructor(private available = true) {}

  async createTray(imagePath: string): Promise<ScriptedTray | null> {
    if (!this.available) return null;
    const tray = new ScriptedTray(imagePath);
    this.trays.push(tray);
    return tray;
  }

  onTrayHostAppeared(listener: () => void): void {
    this.hostListeners.push(listener);
  }

  close(): void {
    this.hostListeners = [];
  }

  /** A panel starts: the desktop has a tray host from now on. */
  trayHostAppears(): void {
    this.available = true;
    for (const listener of this.hostListeners.splice(0)) listener();
  }
}
