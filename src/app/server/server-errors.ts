import { HttpErrorResponse } from '@angular/common/http';
import { TimeoutError } from 'rxjs';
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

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
  if (!isRecord(body)) {
    return null;
  }
  const violations = body['violations'];
  if (Array.isArray(violations) && violations.length > 0 && isRecord(violations[0])) {
    const first = nonEmptyText(violations[0]['message']);
    if (first !== null) {
      return first;
    }
  }
  return nonEmptyText(body['message']);
}
