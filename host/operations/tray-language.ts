import { isTrayIcon, type TrayIconType } from '../../src/app/shared/ui-constants.js';
import { getTray, isSupportedLanguage, trayIconPath, updateTrayMenu } from '../components/tray.js';
import { appConfiguration, type AppConfiguration } from '../config/torvessa-config.js';
import type { Tray } from '../platform/tray.js';
import type { HostOperations } from './host-operations.js';

export interface TrayOperationsDeps {
  /** The application configuration; the configuration loaded at start when absent. */
  configuration?: Pick<AppConfiguration, 'config'>;
  getTray?: () => Tray | null;
  trayIconPath?: (icon: TrayIconType) => string;
  updateTrayMenu?: () => void;
}

export type TrayOperations = Pick<HostOperations, 'setTrayIcon' | 'setLanguage'>;

export function createTrayOperations(deps: TrayOperationsDeps = {}): TrayOperations {
  const tray = deps.getTray ?? getTray;
  const iconPath = deps.trayIconPath ?? trayIconPath;
  const rebuildMenu = deps.updateTrayMenu ?? updateTrayMenu;
  const config = () => (deps.configuration ?? appConfiguration()).config;

  return {
    setTrayIcon(image: string): void {
      const icon = tray();
      // Only the three tray images: anything else would let the page show any file it names.
      if (!icon || !isTrayIcon(image)) return;
      icon.setImage(iconPath(image));
    },

    setLanguage(language: string): void {
      if (!isSupportedLanguage(language)) return;
      const options = config();
      // Stored through the configuration's delayed save; it also sets the menu's language at the next start.
      if (options.lang !== language) options.lang = language;
      // Rebuilt also without a change: the page sends its language once it has applied it at start.
      rebuildMenu();
    },
  };
}
