import { inject, Injectable, makeEnvironmentProviders, provideEnvironmentInitializer, type EnvironmentProviders } from '@angular/core';
import { META_REDUCERS, type Action, type ActionReducer, type MetaReducer } from '@ngrx/store';

/** How many of the most recent actions the inspector keeps. */
export const STORE_INSPECTOR_LIMIT = 25;

/** Name under which a development build offers the inspector in the browser's console. */
export const STORE_INSPECTOR_GLOBAL = 'orvStoreInspector';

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
 * with `orvStoreInspector.actions()` in the console of a development build.
 */
@Injectable({ providedIn: 'root' })
export class StoreInspector {
  private readonly entries: InspectedAction[] = [];

  record(action: Action, state: unknown): void {
    this.entries.push({ at: Date.now(), action, state });
    if (this.entries.length > STORE_INSPECTOR_LIMIT) {
      this.entries.splice(0, this.entries.length - STORE_INSPECTOR_LIMIT);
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

export function storeInspectorMetaReducer(inspector: StoreInspector): MetaReducer {
  return (reducer: ActionReducer<unknown>) => (state, action) => {
    const next = reducer(state, action);
    inspector.record(action, next);
    return next;
  };
}

/** Records every action of the root store and offers the record on `window` for developers. */
export function provideStoreInspector(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: META_REDUCERS, multi: true, useFactory: () => storeInspectorMetaReducer(inject(StoreInspector)) },
    provideEnvironmentInitializer(() => {
      const inspector = inject(StoreInspector);
      Object.defineProperty(globalThis, STORE_INSPECTOR_GLOBAL, { value: inspector, configurable: true });
    }),
  ]);
}
