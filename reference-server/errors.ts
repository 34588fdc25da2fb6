/*
 * Defines the error that request code throws to refuse a request, and short builders for the usual
 * statuses. `sendError` in context.ts turns such an error into the answer: it copies `headers`,
 * sets `status` and sends `body()` after localizing it.
 */
import type { ApiErrorBody, ApiViolation } from '../src/app/shared/api-contract.js';

/** A refusal with the status and the error body the client reads. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly violations: ApiViolation[] = [],
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body(): ApiErrorBody {
    return { message: this.message, violations: this.violations };
  }
}

/** A validation refusal: the first violation's message is what the client shows. */
export function invalid(message: string, template: string, propertyPath?: string): ApiError {
  const violation: ApiViolation = { message, template };
  // The key is left out when there is no path, so the JSON has no empty `property_path`.
  if (propertyPath) violation.property_path = propertyPath;
  return new ApiError(422, message, [violation]);
}

export function tooManyRequests(message: string, retryAfterSeconds: number): ApiError {
  // Rounds up and never below 1, so a client does not retry too early: 0.2 gives 1, 61.5 gives 62.
  const seconds = Math.max(1, Math.ceil(retryAfterSeconds));
  return new ApiError(429, message, [], { 'Retry-After': String(seconds) });
}

export const unauthorized = (message = 'Authentication required'): ApiError => new ApiError(401, message);
export const notFound = (message = 'Not found'): ApiError => new ApiError(404, message);
export const badRequest = (message: string): ApiError => new ApiError(400, message);
export const forbidden = (message: string): ApiError => new ApiError(403, message);
export const conflict = (message: string): ApiError => new ApiError(409, message);
