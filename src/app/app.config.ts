import {
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type ApplicationConfig,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { provideRouter, withHashLocation, withViewTransitions } from '@angular/router';

import type { AppConfig } from '../environments/app-config';
import { environment } from '../environments/environment';
import { provideSession } from './account/provide-session';
import { routes } from './app.routes';
import { LanguageService, provideLanguage } from './preferences/language.service';
import { PreferencesService } from './preferences/preferences.service';
import { provideTranslations } from './preferences/translation.providers';
import { APP_CONFIG } from './server/app-config.token';
import { provideServerConnection } from './server/provide-server-connection';
import { ServerService } from './server/server.service';
import { provideStoreMonitor } from './shell/store-monitor';
import { TrayIconService } from './shell/tray-icon.service';
import { provideSyncEffects } from './sync/provide-sync-effects';
import { provideServerCheck } from './sync/server-check.effects';
import { provideSyncStore } from './sync/store';

/**
 * What has to be ready before the first screen: the server choice (its info is refreshed in the
 * background and never holds the screen back) and the appearance. The language's dictionary is
 * only asked for; screens fill their texts in when it arrives.
 */
export function initializeApp(): Promise<void> {
  // Everything injected up front: the injection context ends with this function's synchronous part.
  const language = inject(LanguageService);
  const server = inject(ServerService);
  const preferences = inject(PreferencesService);

  language.init();
  // Created, it keeps the tray image in line with the page's state from now on.
  inject(TrayIconService);

  return Promise.all([server.init(), preferences.init()]).then(() => undefined);
}

/** The page's services, in the order they come up. Tests build it with a build record of their own. */
export function appProviders(config: AppConfig = environment): (Provider | EnvironmentProviders)[] {
  return [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    { provide: APP_CONFIG, useValue: config },
    // The route lives behind "#": the host always loads the one start page and puts the route after it.
    provideRouter(routes, withHashLocation(), withViewTransitions({ skipInitialTransition: true })),
    provideServerConnection(),
    // After the connection: the log-out filter runs behind the Authorization and Locale filters.
    provideSession(),
    provideSyncStore(),
    provideSyncEffects(),
    provideServerCheck(),
    ...(config.production ? [] : [provideStoreMonitor()]),
    provideTranslations(),
    // The Locale filter reads the language from the language service, not from its own default.
    ...provideLanguage(),
    // Last: the tests of this list leave it out, as it would ask the host.
    provideAppInitializer(initializeApp),
  ];
}

export const appConfig: ApplicationConfig = { providers: appProviders() };
