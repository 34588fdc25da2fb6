import { HttpErrorResponse } from '@angular/common/http';
import { TimeoutError } from 'rxjs';
import * as v from 'valibot';
import type { ServerInfo } from '../shared/server-rules';

export type ServerCheckError =
  | { error: 'timeout' | 'network' | 'not_torvessa' | 'too_new' }
  | { error: 'http'; status: number };

export type ServerCheckResult = { info: ServerInfo } | ServerCheckError;

/** Sorts a failed server-info request into the codes the settings screen explains. */
export function classifyServerError(failure: unknown): ServerCheckError {
  if (failure instanceof TimeoutError) {
    return { error: 'timeout' };
  }
  if (failure instanceof HttpErrorResponse) {
    const status = failure.status;
    if (status === 0) {
      // No answer at all: unreachable host, refused connection or a rejected certificate.
      return { error: 'network' };
    }
    if (status === 404 || (status >= 200 && status <= 299)) {
      // A 2xx failure is an answer that could not be read as JSON: some other web server.
      return { error: 'not_torvessa' };
    }
    return { error: 'http', status };
  }
  return { error: 'network' };
}

function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A text worth showing; anything else, the empty text included, counts as none. */
const MESSAGE = v.fallback(v.nullable(v.pipe(v.string(), v.nonEmpty())), null);
const MESSAGE_OF = v.fallback(
  v.pipe(
    v.object({ message: MESSAGE }),
    v.transform(({ message }) => message),
  ),
  null,
);

/** The first validation message, else the general message, of an error body that is an object. */
const ERROR_BODY = v.pipe(
  v.object({
    violations: v.fallback(
      v.pipe(
        v.array(v.unknown()),
        v.transform(([first]) => v.parse(MESSAGE_OF, first)),
      ),
      null,
    ),
    message: MESSAGE,
  }),
  v.transform(({ violations, message }) => violations ?? message),
);

/**
 * The server's own explanation of a failed request: the first validation message, else the general
 * message; null when the failure carries neither.
 */
export function apiErrorMessage(failure: unknown): string | null {
  if (!(failure instanceof HttpErrorResponse)) {
    return null;
  }
  // Requests that expect text (uploads, deletions) get the error body as text too.
  const body = typeof failure.error === 'string' ? jsonOf(failure.error) : failure.error;
  const result = v.safeParse(ERROR_BODY, body);
  return result.success ? result.output : null;
}
