import type { AppWindow } from '../platform/app-window.js';
import type { NativeTheme } from '../platform/native-theme.js';

export const BACKGROUND_LIGHT = '#f6f8fb';
export const BACKGROUND_DARK = '#0e1524';

export interface ThemeSettings {
  /** The configuration's `theme` at the moment of the call. */
  theme(): unknown;
  nativeTheme: NativeTheme;
  /** The main window, when there is one. */
  window(): AppWindow | null;
}

let settings: ThemeSettings | null = null;

export function configureTheme(next: ThemeSettings): void {
  settings = next;
}

/** "light" or "dark" when the configuration forces one; null when it follows the system. */
function forcedScheme(): 'light' | 'dark' | null {
  const theme = settings?.theme();
  return theme === 'light' || theme === 'dark' ? theme : null;
}

export function shouldUseDarkColors(): boolean {
  const forced = forcedScheme();
  if (forced) return forced === 'dark';
  return settings?.nativeTheme.systemPrefersDark() ?? false;
}

export function windowBackgroundColor(): string {
  return shouldUseDarkColors() ? BACKGROUND_DARK : BACKGROUND_LIGHT;
}

/**
 * Brings the window in line with the configured theme: the page's preferred colour scheme and
 * the colour shown before the page paints. Without a window only the next window's colours change.
 */
export async function applyNativeTheme(): Promise<void> {
  const win = settings?.window();
  if (!win || win.isDestroyed()) return;
  try {
    // Always an explicit scheme, so that the page and the background colour never disagree.
    await win.setColorScheme(shouldUseDarkColors() ? 'dark' : 'light');
    await win.setBackgroundColor(windowBackgroundColor());
  } catch (error) {
    console.warn('The window theme could not be applied', error);
  }
}
