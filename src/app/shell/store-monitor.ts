import { inject, Injectable, makeEnvironmentProviders, provideEnvironmentInitializer, type EnvironmentProviders } from '@angular/core';
import { META_REDUCERS, type Action, type ActionReducer, type MetaReducer } from '@ngrx/store';

/** How many of the most recent actions the monitor keeps. */
export const STORE_MONITOR_LIMIT = 25;

/** Name under which a development build offers the monitor in the browser's console. */
export const STORE_MONITOR_GLOBAL = 'orvStoreMonitor';

export interface InspectedAction {
  /** When the action reached the store (milliseconds since the epoch). */
  at: number;
  action: Action;
  /** The store's state right after the action was applied. */
  state: unknown;
}

/**
 * A small stand-in for the store's developer extension, which this window cannot load: it keeps
 * the last actions and the state each one left behind, in memory only, for a developer to read
 * with `orvStoreMonitor.actions()` in the console of a development build.
 */
@Injectable({ providedIn: 'root' })
export class StoreMonitor {
  private readonly entries: InspectedAction[] = [];

  record(action: Action, state: unknown): void {
    this.entries.push({ at: Date.now(), action, state });
    if (this.entries.length > STORE_MONITOR_LIMIT) {
      this.entries.splice(0, this.entries.length - STORE_MONITOR_LIMIT);
    }
  }

  /** The kept actions, oldest first. */
  actions(): InspectedAction[] {
    return [...this.entries];
  }

  /** The state after the newest kept action; undefined before the first. */
  state(): unknown {
    return this.entries.at(-1)?.state;
  }

  clear(): void {
    this.entries.length = 0;
  }
}

export function storeMonitorMetaReducer(monitor: StoreMonitor): MetaReducer {
  return (reducer: ActionReducer<unknown>) => (state, action) => {
    const next = reducer(state, action);
    monitor.record(action, next);
    return next;
  };
}

/** Records every action of the root store and offers the record on `window` for developers. */
export function provideStoreMonitor(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: META_REDUCERS, multi: true, useFactory: () => storeMonitorMetaReducer(inject(StoreMonitor)) },
    provideEnvironmentInitializer(() => {
      const monitor = inject(StoreMonitor);
      Object.defineProperty(globalThis, STORE_MONITOR_GLOBAL, { value: monitor, configurable: true });
    }),
  ]);
}
