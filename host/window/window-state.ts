import { Storage, type JsonObject } from '../config/storage.js';
import type { AppWindow, WindowBounds } from '../platform/app-window.js';
import type { Displays } from '../platform/displays.js';

export const MIN_WINDOW_SIZE = { width: 400, height: 560 } as const;
export const DEFAULT_WINDOW_SIZE = { width: 1100, height: 760 } as const;
export const SAVE_DELAY_MS = 1000;

export interface WindowState extends JsonObject {
  bounds: WindowBounds | null;
  maximized: boolean;
}

/** The window's last place and size, read once at start and written as the window changes. */
export interface WindowStateStore {
  /** Where the next window opens: the stored bounds when still on a display, else centred on the primary one. */
  initialBounds(): WindowBounds;
  /** Only an exact true counts: a hand-edited "true" or 1 does not maximize. */
  wasMaximized(): boolean;
  /** Enough of the window lies on the current displays. */
  isVisible(rect: WindowBounds): boolean;
  /** Saves the window's bounds and maximized state as they change, and once more at its close. */
  track(win: AppWindow): void;
  flush(): void;
}

function isBounds(value: unknown): value is WindowBounds {
  if (typeof value !== 'object' || value === null) return false;
  const b = value as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((k) => typeof b[k] === 'number' && Number.isFinite(b[k]));
}

/** Enough of the window, title bar included, lies on the display that best matches it. */
export function isVisibleOnDisplays(rect: WindowBounds, within: Displays): boolean {
  const area = within.getDisplayMatching(rect).workArea;
  return (
    rect.x < area.x + area.width - 50 &&
    rect.x + rect.width > area.x + 50 &&
    rect.y >= area.y - 10 &&
    rect.y < area.y + area.height - 50
  );
}

/** Reads the window state file once at start; a missing or damaged file gives the defaults. */
export function loadWindowState(filePath: string, displays: Displays): WindowStateStore {
  const storage = new Storage<WindowState>(filePath, { bounds: null, maximized: false });

  const update = (win: AppWindow, delayMs: number): void => {
    if (win.isDestroyed() || win.isMinimized() || !win.isVisible()) return;
    const data = storage.data;
    data.maximized = win.isMaximized();
    if (!win.isMaximized() && !win.isFullScreen()) data.bounds = win.getNormalBounds();
    storage.saveLazy(delayMs);
  };

  return {
    initialBounds() {
      const stored = storage.data.bounds;
      if (isBounds(stored) && isVisibleOnDisplays(stored, displays)) {
        return {
          x: stored.x,
          y: stored.y,
          width: Math.max(stored.width, MIN_WINDOW_SIZE.width),
          height: Math.max(stored.height, MIN_WINDOW_SIZE.height),
        };
      }
      const area = displays.getPrimaryDisplay().workArea;
      const width = Math.min(DEFAULT_WINDOW_SIZE.width, area.width);
      const height = Math.min(DEFAULT_WINDOW_SIZE.height, area.height);
      return {
        x: Math.round(area.x + (area.width - width) / 2),
        y: Math.round(area.y + (area.height - height) / 2),
        width,
        height,
      };
    },
    wasMaximized: () => storage.data.maximized === true,
    isVisible: (rect) => isVisibleOnDisplays(rect, displays),
    track(win) {
      const later = () => update(win, SAVE_DELAY_MS);
      win.on('resize', later);
      win.on('move', later);
      win.on('maximize', later);
      win.on('unmaximize', later);
      win.on('close', () => update(win, 0));
    },
    flush: () => storage.flush(),
  };
}
