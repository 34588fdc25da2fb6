import { isLoopbackHost, validServerUrl } from '../../src/app/shared/server-rules.js';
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
export function isAllowedHttpUrl(url: string, serverUrl: string | null): boolean {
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

/** How long the info request of a server being checked may pass: the check's time limit and then some. */
export const SERVER_CHECK_WINDOW_MS = 30_000;

/**
 * A server the settings screen checks before it is saved. Until then it is not the custom server,
 * so its plain-http info request would be refused; the check's own request (GET of exactly
 * `<server>/api/info`) may pass for a short while, nothing else of that server and nothing later.
 */
export class ServerCheckAllowance {
  private allowed: { infoUrl: string; until: number } | null = null;

  constructor(
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
  ) {}

  /** Allows the check of `serverUrl`, replacing an earlier one; false for an address the rules refuse. */
  allow(serverUrl: string): boolean {
    const normalized = validServerUrl(serverUrl);
    if (normalized === null || normalized !== serverUrl) {
      this.log.warn(`The server check of "${requestOrigin(String(serverUrl))}" was refused: not a server address`);
      return false;
    }
    const infoUrl = `${normalized}/api/info`;
    // Encrypted and loopback servers pass the guard anyway.
    if (isAllowedHttpUrl(infoUrl, null)) return true;
    this.allowed = { infoUrl, until: this.now() + SERVER_CHECK_WINDOW_MS };
    return true;
  }

  /** True when `url` is the info request of the server being checked, within its time. */
  permits(url: string): boolean {
    const allowed = this.allowed;
    if (!allowed) return false;
    if (this.now() > allowed.until) {
      this.allowed = null;
      return false;
    }
    return url === allowed.infoUrl;
  }
}

export interface HttpGuardOptions {
  /** The configuration whose custom server is read at every request. */
  config: Pick<TorvessaConfig, 'server'>;
  log: Logger;
  /** The server the settings screen checks, whose info request may pass before it is saved. */
  checks?: ServerCheckAllowance;
}

/** The guard as the browser calls it: the server is looked up anew for each request. */
export function createHttpGuard(options: HttpGuardOptions): RequestGuard {
  return (url) => {
    if (!isUnencryptedAddress(url)) return true;
    if (isAllowedHttpUrl(url, customServer(options.config)?.url ?? null)) return true;
    if (options.checks?.permits(url)) {
      options.log.info(`Allowed unencrypted request to "${requestOrigin(url)}" for the check of a new server`);
      return true;
    }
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
