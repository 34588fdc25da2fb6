import { InjectionToken } from '@angular/core';

/** The page's persistent store of texts. */
export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem'>;

/** The store behind the registry, the language memory and the remembered e-mail; tests give their own. */
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE', {
  providedIn: 'root',
  factory: () => globalThis.localStorage,
});
