import type { FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { ApiError } from './errors.js';

/** The most bytes one request's body may have, and the refusal beyond it. */
export interface BodyLimit {
  bytes: number;
  refusal: () => ApiError;
}

/** Every JSON or XML body is a small form; uploads have their own limits. */
export const SMALL_BODY_LIMIT = 64 * 1024;

const limits = new WeakMap<FastifyRequest, BodyLimit>();

export const tooLarge = (): ApiError => new ApiError(413, 'The request is too large');
export const overPlan = (): ApiError => new ApiError(507, 'Not enough storage space in your plan');

/** Sets the limit of this request's body; a hook calls it once the caller and the target are known. */
export function limitBody(request: FastifyRequest, limit: BodyLimit): void {
  limits.set(request, limit);
}

/**
 * Reads a raw body into one buffer, never more than the request's limit (or `fallback` when no hook
 * set one): a declared length beyond it is refused before the first byte is read, and a body that
 * grows beyond it while streaming is refused as soon as it does.
 */
export function readLimitedBody(
  request: FastifyRequest,
  payload: IncomingMessage,
  fallback: BodyLimit,
  done: (error: Error | null, body?: Buffer) => void,
): void {
  const limit = limits.get(request) ?? fallback;
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit.bytes) return done(limit.refusal());
  const chunks: Buffer[] = [];
  let size = 0;
  let finished = false;
  const finish = (error: Error | null, body?: Buffer): void => {
    if (finished) return;
    finished = true;
    payload.removeListener('data', onData);
    done(error, body);
  };
  const onData = (chunk: Buffer): void => {
    size += chunk.length;
    if (size > limit.bytes) {
      chunks.length = 0;
      finish(limit.refusal());
      payload.pause();
      return;
    }
    chunks.push(chunk);
  };
  payload.on('data', onData);
  payload.on('end', () => finish(null, Buffer.concat(chunks, size)));
  payload.on('error', (error) => finish(error));
}
