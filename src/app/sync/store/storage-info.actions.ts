import { createActionGroup, emptyProps, props } from '@ngrx/store';

import type { StorageInfo } from './sync.models';

/** The server's storage listing: asked for, received, lost. */
export const StorageInfoActions = createActionGroup({
  source: 'StorageInfo',
  events: {
    /** `notify` is true when the user asked for the refresh and wants to hear how it went. */
    Load: props<{ notify?: boolean }>(),
    'Load Success': props<{ metaData: StorageInfo }>(),
    'Load Failure': emptyProps(),
    Clear: emptyProps(),
  },
});
