import type { Store } from '@ngrx/store';
import { take } from 'rxjs';

/**
 * The value of `selector` in the store as it is at this instant. For the steps of a running
 * download or restore that must look again after an await; reactions take the state with their
 * event instead.
 */
export function selectNow<T>(store: Store, selector: (state: object) => T): T {
  let value!: T;
  store
    .select(selector)
    .pipe(take(1))
    .subscribe((current) => (value = current));
  return value;
}
