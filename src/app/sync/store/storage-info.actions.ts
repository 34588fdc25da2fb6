import { HttpErrorResponse } from '@angular/common/http';
import { createActionGroup, emptyProps, props } from '@ngrx/store';

import type { StorageInfo } from './sync.models';

/** The server's storage listing: asked for, received, lost. */
export const StorageInfoActions = createActionGroup({
  source: 'StorageInfo',
  events: {
    /** `notify` is true when the user asked for the refresh and wants to hear how it went. */
    Load: props<{ notify?: boolean }>(),
    'Load Success': props<{ metaData: StorageInfo }>(),
    /** `unreachable`: the listing failed for network or server reasons (no answer, or a 5xx). */
    'Load Failure': (unreachable?: boolean) => ({ unreachable: unreachable === true }),
    Clear: emptyProps(),
  },
});

/** True when a failed request says nothing could sync: no answer at all, or the server failed. */
export function isUnreachableFailure(error: unknown): boolean {
  if (!(error instanceof HttpErrorResponse)) return true;
  return error.status === 0 || error.status >= 500;
}
