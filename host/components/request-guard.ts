import { isLoopbackHost } from '../../src/app/shared/server-rules.js';
import { customServer, type TorvessaConfig } from '../config/torvessa-config.js';
import type { Logger } from '../utils/log.js';

/**
 * Decides one unencrypted request of the page before it leaves: true lets it through. Called for
 * every address that begins with "http://" or "ws://"; it logs what it refuses.
 */
export type RequestGuard = (url: string) => boolean;

/** Where the guard is installed: the browser that holds the page's requests. */
export interface GuardedRequests {
  setRequestGuard(guard: RequestGuard | null): void;
}

/** True when the address is unencrypted and so concerns the guard. */
export function isUnencryptedAddress(url: string): boolean {
  return /^(http|ws):\/\//i.test(url);
}

/** The part of an address before its third slash: scheme, two slashes, host and any port. */
export function requestOrigin(url: string): string {
  return url.split('/').slice(0, 3).join('/');
}

function originOf(url: URL): string {
  // URL.origin is "null" for ws addresses, so the three parts are compared by hand.
  return `${url.protocol}//${url.host}`;
}

/**
 * The guard's decision: encrypted requests are not its concern, loopback hosts always pass, and
 * plain http reaches only the very origin of the custom server. A socket never goes to the
 * custom server unencrypted.
 */
export function isAllowedHttpUrl(url: string, serverUrl: string | null = customServer()?.url ?? null): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'ws:') return true;
  if (isLoopbackHost(parsed.hostname)) return true;
  if (serverUrl === null || parsed.protocol === 'ws:') return false;
  let server: URL;
  try {
    server = new URL(serverUrl);
  } catch {
    return false;
  }
  return originOf(server) === originOf(parsed);
}

export interface HttpGuardOptions {
  /** The configuration whose custom server is read at every request. */
  config: Pick<TorvessaConfig, 'server'>;
  log: Logger;
}

/** The guard as the browser calls it: the server is looked up anew for each request. */
export function createHttpGuard(options: HttpGuardOptions): RequestGuard {
  return (url) => {
    if (!isUnencryptedAddress(url)) return true;
    if (isAllowedHttpUrl(url, customServer(options.config)?.url ?? null)) return true;
    options.log.warn(`Blocked unencrypted request to "${requestOrigin(url)}"`);
    return false;
  };
}

/** Installs the guard on the page's requests; runs once, before any window exists. */
export function installHttpGuard(target: GuardedRequests, options: HttpGuardOptions): RequestGuard {
  const guard = createHttpGuard(options);
  target.setRequestGuard(guard);
  return guard;
}
