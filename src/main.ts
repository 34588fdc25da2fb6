import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/app.config';
import { AppComponent } from './app/shell/app.component';
import { environment } from './environments/environment';

// In an ordinary browser there is no host: the substitute must stand in before any service asks
// for it. In the desktop build the host has already handed the page its interface, so the
// substitute is loaded only where it is needed.
const hostReady =
  environment.environment === 'WEB'
    ? import('./app/shell/host-substitute').then(({ installHostSubstitute }) => installHostSubstitute())
    : Promise.resolve();

hostReady
  .then(() => bootstrapApplication(AppComponent, appConfig))
  .catch((cause: unknown) => console.error('The page could not start', cause));
