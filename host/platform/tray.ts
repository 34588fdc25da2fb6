/** One line of the tray's menu. */
export type TrayMenuEntry =
  | { readonly type: 'item'; readonly label: string; readonly action: () => void }
  | { readonly type: 'separator' };

/**
 * The tray icon as the host's rules see it. Commands take effect at once from the caller's view;
 * an adapter that talks to a desktop logs its own failures instead of raising them, because a tray
 * that cannot show an image must not stop the program.
 */
export interface Tray {
  /** Shows the PNG file at `imagePath`. */
  setImage(imagePath: string): void;
  setToolTip(text: string): void;
  /** Replaces the whole menu; later clicks on entries of an earlier menu do nothing. */
  setContextMenu(entries: readonly TrayMenuEntry[]): void;
  /** A primary click on the icon itself. */
  onClick(listener: () => void): void;
  /** Opens the menu at the icon, where the desktop lets a program do so. */
  popUpContextMenu(): void;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface TrayFactory {
  /** The tray icon showing `imagePath`, or null when this desktop has no place for one. */
  createTray(imagePath: string): Promise<Tray | null>;
  /**
   * After `createTray` answered null: calls `listener` once when a tray host appears later (a
   * panel started after the program), where the desktop can tell; a new `createTray` then works.
   */
  onTrayHostAppeared?(listener: () => void): void;
  /** Stops waiting for a tray host. */
  close?(): void;
}
