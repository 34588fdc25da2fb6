import { HttpErrorResponse } from '@angular/common/http';

/** What a failed request or operation is logged with: the status for an HTTP answer, else the message. */
export function causeOf(error: unknown): unknown {
  return error instanceof HttpErrorResponse ? `${error.status} ${error.message}` : error instanceof Error ? error.message : error;
}
