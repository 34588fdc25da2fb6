import { HttpErrorResponse } from '@angular/common/http';

/** What a failed request or operation is logged with: the status for an HTTP answer, else the message. */
export function causeOf(error: unknown): unknown {
  return error instanceof HttpErrorResponse ? `${error.status} ${error.message}` : error instanceof Error ? error.message : error;
}

/** The HTTP status of a failed request; undefined for failures that are not answers. */
export function statusOf(error: unknown): number | undefined {
  return error instanceof HttpErrorResponse ? error.status : undefined;
}
