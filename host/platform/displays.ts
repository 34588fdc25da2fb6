import type { WindowBounds } from './app-window.js';

export interface Display {
  id: string;
  bounds: WindowBounds;
  /** The part of the display that task bars and docks leave free. */
  workArea: WindowBounds;
  primary: boolean;
}

export interface Displays {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display that best matches the rectangle. */
  getDisplayMatching(rect: WindowBounds): Display;
}

function overlap(a: WindowBounds, b: WindowBounds): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(a: WindowBounds, b: WindowBounds): number {
  const dx = Math.max(b.x - (a.x + a.width), a.x - (b.x + b.width), 0);
  const dy = Math.max(b.y - (a.y + a.height), a.y - (b.y + b.height), 0);
  return Math.hypot(dx, dy);
}

/**
 * The display sharing the largest area with the rectangle; for a rectangle off every display,
 * the nearest one, so that a window left beside a removed monitor is judged against a real one.
 */
export function displayMatching(displays: Display[], rect: WindowBounds): Display {
  if (displays.length === 0) throw new Error('No display is known');
  let best = displays[0];
  let bestOverlap = -1;
  let bestDistance = Infinity;
  for (const display of displays) {
    const area = overlap(display.bounds, rect);
    const dist = distance(display.bounds, rect);
    if (area > bestOverlap || (area === 0 && bestOverlap === 0 && dist < bestDistance)) {
      best = display;
      bestOverlap = area;
      bestDistance = dist;
    }
  }
  return best;
}

/** Displays from a fixed list, for adapters that learn their screens elsewhere. */
export class DisplayList implements Displays {
  constructor(private displays: Display[]) {
    if (displays.length === 0) throw new Error('No display is known');
  }

  replace(displays: Display[]): void {
    if (displays.length > 0) this.displays = displays;
  }

  getAllDisplays(): Display[] {
    return this.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  getPrimaryDisplay(): Display {
    return this.displays.find((d) => d.primary) ?? this.displays[0];
  }

  getDisplayMatching(rect: WindowBounds): Display {
    return displayMatching(this.displays, rect);
  }
}
