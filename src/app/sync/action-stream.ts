import type { Action } from '@ngrx/store';
import { Observable } from 'rxjs';

/** Where a step of a running job hands the events it produces, in the order they happen. */
export type Emit = (action: Action) => void;

/**
 * The events of an asynchronous job as a stream a reaction returns: each goes out the moment the
 * job knows it (a download's start, its end, the file it loaded), and the stream ends with the job.
 * A job that fails ends the stream with its error.
 */
export function actionsOf(job: (emit: Emit) => Promise<unknown>): Observable<Action> {
  return new Observable<Action>((out) => {
    let open = true;
    job((action) => {
      if (open) out.next(action);
    }).then(
      () => out.complete(),
      (error: unknown) => out.error(error),
    );
    return () => {
      open = false;
    };
  });
}
