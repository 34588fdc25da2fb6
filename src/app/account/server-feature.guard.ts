import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { ServerService } from '../server/server.service';
import type { ServerFeature } from '../shared/server-rules';

/** Admits a screen only while the server offers the feature; otherwise the log-in screen opens. */
export function ServerFeatureGuard(feature: ServerFeature): CanActivateFn {
  return () => (inject(ServerService).hasFeature(feature) ? true : inject(Router).createUrlTree(['/login']));
}
