import type { FastifyRequest } from 'fastify';
import { ApiError, badRequest, forbidden } from '../errors.js';
import { isValidFileName } from '../validation.js';
import { ifMatchPasses } from './storage.js';

// How WebDAV requests name the account's files and state their conditions.

/** Where WebDAV clients find the account's files, below the server's base address. */
export const WEBDAV_PATH = '/webdav/';

export type Target = { kind: 'root' } | { kind: 'file'; name: string } | { kind: 'none' };

export function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The resource a path below the WebDAV address names: the account's one folder, one file, or nothing. */
export function targetOf(path: string): Target {
  const base = WEBDAV_PATH.slice(0, -1);
  if (path === base || path === WEBDAV_PATH) return { kind: 'root' };
  if (!path.startsWith(WEBDAV_PATH)) return { kind: 'none' };
  let name: string;
  try {
    name = decodeURIComponent(path.slice(WEBDAV_PATH.length));
  } catch {
    return { kind: 'none' };
  }
  // Names are kept in NFC, so either form of "Café" reaches the one file.
  name = name.normalize('NFC');
  return isValidFileName(name) ? { kind: 'file', name } : { kind: 'none' };
}

export function hrefOf(target: { kind: 'root' } | { kind: 'file'; name: string }): string {
  return target.kind === 'root' ? WEBDAV_PATH : `${WEBDAV_PATH}${encodeURIComponent(target.name)}`;
}

export function quotedEtag(md5: string): string {
  return `"${md5}"`;
}

/** Whether an If-None-Match header names the current tag (or "*" while the file exists). */
export function ifNoneMatchHits(headerValue: string, currentEtag: string | undefined): boolean {
  if (currentEtag === undefined) return false;
  return headerValue.split(',').some((part) => {
    const tag = part.trim().replace(/^W\//, '');
    return tag === '*' || tag === quotedEtag(currentEtag);
  });
}

/**
 * The conditions of a request that changes a file: If-Match and If-None-Match, always honoured
 * whatever the API's feature flags say, since a WebDAV client relies on them to notice a lost update.
 */
export function checkConditions(request: FastifyRequest, currentEtag: string | undefined): void {
  const ifMatch = header(request, 'if-match');
  if (ifMatch !== undefined && !ifMatchPasses(ifMatch, currentEtag)) throw new ApiError(412, 'The file on the server has changed');
  const ifNoneMatch = header(request, 'if-none-match');
  if (ifNoneMatch !== undefined && ifNoneMatchHits(ifNoneMatch, currentEtag)) throw new ApiError(412, 'The file exists already');
}

/** The file a Destination header names; the store has one folder, so nothing else can be a target. */
export function destinationOf(request: FastifyRequest): string {
  const value = header(request, 'destination');
  if (!value) throw badRequest('The Destination header is missing');
  let url: URL;
  try {
    url = new URL(value, `http://${header(request, 'host') ?? 'localhost'}`);
  } catch {
    throw badRequest('The Destination header is not an address');
  }
  if (url.host !== (header(request, 'host') ?? url.host)) throw new ApiError(502, 'The destination lies on another server');
  const target = targetOf(url.pathname);
  if (target.kind !== 'file') throw forbidden('The destination must be a file name in the WebDAV folder');
  return target.name;
}

/** The body of a request that is not an upload, as text. */
export function bodyText(request: FastifyRequest): string {
  return Buffer.isBuffer(request.body) ? request.body.toString('utf8') : '';
}
