/*
 * Wires the parts of a main window for tests: stored window state, navigation rules, theme and the
 * controller that joins them. The caller supplies the window factory, shell and state file, so the
 * same wiring can open windows of a real browser. Theme and controller need each other, which a
 * small holder filled at the end resolves.
 */
import type { WindowFactory } from '../platform/app-window.js';
import type { Displays } from '../platform/displays.js';
import { ScriptedNativeTheme } from '../platform/scripted-window.js';
import type { Shell } from '../platform/shell.js';
import { createMainWindowController, type MainWindowController, type MainWindowSettings } from './main-window.js';
import { createNavigation, type Navigation } from './navigation.js';
import { createTheme, type Theme } from './theme.js';
import { loadWindowState, type WindowStateStore } from './window-state.js';

export interface TestMainWindow {
  mainWindow: MainWindowController;
  windowState: WindowStateStore;
  navigation: Navigation;
  theme: Theme;
}

/** A main window with its state file, navigation rules and a light system theme, for the tests of real windows. */
export function buildTestMainWindow(settings: {
  config: MainWindowSettings['config'];
  options: MainWindowSettings['options'];
  windows: WindowFactory & { readonly displays: Displays };
  shell: Shell;
  stateFile: string;
  navigate: (route: string) => void;
  hasTray?: () => boolean;
}): TestMainWindow {
  const windowState = loadWindowState(settings.stateFile, settings.windows.displays);
  const navigation = createNavigation({ baseUrl: settings.config.baseUrl, serve: settings.config.serve, shell: settings.shell });
  // The theme is built before the controller it asks for the window, so it reads the controller
  // through this holder.
  const built: { mainWindow: MainWindowController | null } = { mainWindow: null };
  // With no configured theme the system's light scheme decides, giving #f6f8fb as background.
  // Until the holder is filled, window gives null and apply does nothing.
  const theme = createTheme({ theme: () => undefined, nativeTheme: new ScriptedNativeTheme(false), window: () => built.mainWindow?.get() ?? null });
  const mainWindow = createMainWindowController({
    config: settings.config,
    options: settings.options,
    windows: settings.windows,
    windowState,
    navigation,
    theme,
    navigate: settings.navigate,
    hasTray: settings.hasTray,
  });
  built.mainWindow = mainWindow;
  return { mainWindow, windowState, navigation, theme };
}
