import { isTrayIcon } from '../../src/app/shared/ui-constants.js';
import { isSupportedLanguage } from '../../src/app/shared/languages.js';
import type { TrayController } from '../tray/tray.js';
import type { AppConfiguration } from '../config/torvessa-config.js';
import type { HostOperations } from '../../src/app/shared/host-contract.js';

export interface TrayOperationsDeps {
  tray: Pick<TrayController, 'setTrayStatus' | 'updateTrayMenu'>;
  /** The application configuration; `lang` is stored there. */
  configuration: Pick<AppConfiguration, 'config'>;
  updateTrayMenu?: () => void;
}

export type TrayOperations = Pick<HostOperations, 'setTrayIcon' | 'setLanguage'>;

export function createTrayOperations(deps: TrayOperationsDeps): TrayOperations {
  const rebuildMenu = deps.updateTrayMenu ?? (() => deps.tray.updateTrayMenu());
  const config = () => deps.configuration.config;

  return {
    setTrayIcon(image: string, attention?: number): void {
      // Only the three tray images: anything else would let the page show any file it names.
      if (!isTrayIcon(image)) return;
      const count = typeof attention === 'number' && Number.isSafeInteger(attention) && attention >= 0 ? attention : 0;
      // Kept also while there is no tray, for a tray host that appears later.
      deps.tray.setTrayStatus(image, count);
    },

    setLanguage(language: string): void {
      if (!isSupportedLanguage(language)) return;
      const options = config();
      // Stored through the configuration's delayed save; it also sets the menu's language at the next start.
      if (options.lang !== language) options.lang = language;
      // Rebuilt also without a change (the tooltip with it): the page sends its language once it has applied it at start.
      rebuildMenu();
    },
  };
}
