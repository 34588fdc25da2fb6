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

/** The configured colour scheme, for the window that exists and the next one. */
export interface Theme {
  shouldUseDarkColors(): boolean;
  windowBackgroundColor(): string;
  /**
   * Brings the window in line with the configured theme: the page's preferred colour scheme and
   * the colour shown before the page paints. Without a window only the next window's colours change.
   */
  apply(): Promise<void>;
}

export function createTheme(settings: ThemeSettings): Theme {
  /** "light" or "dark" when the configuration forces one; null when it follows the system. */
  const forcedScheme = (): 'light' | 'dark' | null => {
    const theme = settings.theme();
    return theme === 'light' || theme === 'dark' ? theme : null;
  };
  const shouldUseDarkColors = (): boolean => {
    const forced = forcedScheme();
    if (forced) return forced === 'dark';
    return settings.nativeTheme.systemPrefersDark();
  };
  const windowBackgroundColor = (): string => (shouldUseDarkColors() ? BACKGROUND_DARK : BACKGROUND_LIGHT);

  return {
    shouldUseDarkColors,
    windowBackgroundColor,
    async apply() {
      const win = settings.window();
      if (!win || win.isDestroyed()) return;
      try {
        // Always an explicit scheme, so that the page and the background colour never disagree.
        await win.setColorScheme(shouldUseDarkColors() ? 'dark' : 'light');
        await win.setBackgroundColor(windowBackgroundColor());
      } catch (error) {
        console.warn('The window theme could not be applied', error);
      }
    },
  };
}
