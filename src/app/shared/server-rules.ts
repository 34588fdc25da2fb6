// Rules for server addresses, the server's self-description and the stored server choice.
// The host and the page both import this file and must decide identically, so it uses nothing but
// the language, the global WHATWG `URL` and the schema library.
import * as v from 'valibot';

/** The highest `api_version` this client understands; a newer server needs a newer client. */
export const SUPPORTED_API_VERSION = 1;

/** The `app` value a Torvessa server reports in its info. */
export const TORVESSA_API_APP = 'torvessa-api';

/** The known feature flags, in their fixed order. */
export const SERVER_FEATURES = [
  'registration',
  'password_reset',
  'two_factor',
  'backups',
  'conditional_upload',
  'deleted_files',
] as const;

export type ServerFeature = (typeof SERVER_FEATURES)[number];

export type ServerFeatures = { [K in ServerFeature]: boolean };

/**
 * Features assumed while a server's info is unknown, and the default of every flag a server does not
 * announce. Servers older than `deleted_files` never announce it, so it is off unless announced.
 */
export const ALL_FEATURES_ENABLED: Readonly<ServerFeatures> = Object.freeze({
  registration: true,
  password_reset: true,
  two_factor: true,
  backups: true,
  conditional_upload: true,
  deleted_files: false,
});

export type ServerUrlError = 'invalid' | 'scheme' | 'credentials' | 'query' | 'insecure';

export interface AcceptedServerUrl {
  /** Normalized base address: no final `/api`, no trailing "/". */
  url: string;
  /** True for plain http (only allowed for private hosts). */
  insecure: boolean;
}

export interface RefusedServerUrl {
  error: ServerUrlError;
}

export type ServerUrlResult = AcceptedServerUrl | RefusedServerUrl;

export interface ServerInfo {
  app: string;
  /** Empty when the server did not report a version. */
  version: string;
  api_version: number;
  /** Always complete: one boolean for each flag of SERVER_FEATURES. */
  features: ServerFeatures;
  /** Where WebDAV clients (phone apps) reach the account's files; absent when the server names none. */
  webdav_url?: string;
}

/** Why a server's info makes it unusable; null when it is usable. */
export type ServerProblem = 'not_torvessa' | 'too_new' | null;

/** The stored choice of a custom server; null stands for the default server. */
export interface ServerConfig {
  url: string;
  /** The info as last fetched; absent when it was never fetched. */
  info?: ServerInfo;
}

const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const SCHEME_AND_SLASHES = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const SCHEME_AND_COLON = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export function isLoopbackHost(hostname: string): boolean {
  const name = hostname.toLowerCase();
  if (name === 'localhost' || name === '[::1]' || name === '::1') {
    return true;
  }
  const quad = DOTTED_QUAD.exec(name);
  return quad !== null && Number(quad[1]) === 127;
}

/** True for a host that may be reached over plain http. */
export function isPrivateHost(hostname: string): boolean {
  const name = hostname.toLowerCase();
  if (isLoopbackHost(name) || name.endsWith('.local')) {
    return true;
  }
  const quad = DOTTED_QUAD.exec(name);
  if (quad === null) {
    return false;
  }
  const first = Number(quad[1]);
  const second = Number(quad[2]);
  return first === 10 || (first === 172 && second >= 16 && second <= 31) || (first === 192 && second === 168);
}

export function normalizeServerUrl(input: unknown): ServerUrlResult {
  if (typeof input !== 'string') {
    return { error: 'invalid' };
  }
  let text = input.trim();
  if (text === '' || /\s/.test(text)) {
    return { error: 'invalid' };
  }

  if (!SCHEME_AND_SLASHES.test(text)) {
    const scheme = SCHEME_AND_COLON.exec(text);
    if (scheme !== null) {
      const next = text.charAt(scheme[0].length);
      // "host:8500" is a host and a port; "mailto:x" or "user:pass@host" is a foreign scheme.
      if (!/^\d$/.test(next)) {
        return { error: 'scheme' };
      }
    }
    text = 'https://' + text;
  }

  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return { error: 'invalid' };
  }

  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return { error: 'scheme' };
  }
  if (parsed.hostname === '') {
    return { error: 'invalid' };
  }

  // The parser drops an empty user name ("https://@host"), so the raw authority is checked too.
  const afterSlashes = text.slice(text.indexOf('://') + 3);
  const slash = afterSlashes.indexOf('/');
  const authority = slash === -1 ? afterSlashes : afterSlashes.slice(0, slash);
  if (parsed.username !== '' || parsed.password !== '' || authority.includes('@')) {
    return { error: 'credentials' };
  }

  // Likewise an empty "?" or "#" leaves no trace in the parsed URL.
  if (parsed.search !== '' || parsed.hash !== '' || text.includes('?') || text.includes('#')) {
    return { error: 'query' };
  }

  const insecure = parsed.protocol === 'http:';
  if (insecure && !isPrivateHost(parsed.hostname)) {
    return { error: 'insecure' };
  }

  // Users often paste the API address; the stored address is the server's base.
  const path = parsed.pathname.replace(/\/+$/, '').replace(/\/api$/i, '').replace(/\/+$/, '');

  return { url: `${parsed.protocol}//${parsed.host}${path}`, insecure };
}

/** The normalized address, or null when the input is refused. */
export function validServerUrl(input: unknown): string | null {
  const result = normalizeServerUrl(input);
  return 'url' in result ? result.url : null;
}

// Each flag the server announces as a boolean counts; any other value, or none, keeps the default.
const featureFlag = (flag: ServerFeature) =>
  v.fallback(v.optional(v.boolean(), ALL_FEATURES_ENABLED[flag]), ALL_FEATURES_ENABLED[flag]);
const FEATURE_FLAGS = v.fallback(
  v.object(Object.fromEntries(SERVER_FEATURES.map((flag) => [flag, featureFlag(flag)])) as Record<ServerFeature, ReturnType<typeof featureFlag>>),
  () => ({ ...ALL_FEATURES_ENABLED }),
);

/** A server's `/api/info` answer: the app and a whole API version are required, the rest has defaults. */
const SERVER_INFO = v.pipe(
  v.object({
    app: v.string(),
    version: v.fallback(v.string(), ''),
    api_version: v.pipe(v.number(), v.integer()),
    features: FEATURE_FLAGS,
    webdav_url: v.optional(v.unknown()),
  }),
  v.transform(({ app, version, api_version, features, webdav_url }): ServerInfo => {
    const info: ServerInfo = { app, version, api_version, features };
    const webdavUrl = webdavUrlOf(webdav_url);
    if (webdavUrl !== null) {
      info.webdav_url = webdavUrl;
    }
    return info;
  }),
);

/** Reads a server's `/api/info` answer; null when it is not a usable answer. */
export function parseServerInfo(data: unknown): ServerInfo | null {
  const result = v.safeParse(SERVER_INFO, data);
  return result.success ? result.output : null;
}

/**
 * A WebDAV address the user may be shown and copy: an http or https address without credentials.
 * Anything else is left out rather than refusing the whole answer, as the field is optional.
 */
function webdavUrlOf(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 2048 || /\s/.test(value)) {
    return null;
  }
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return null;
  }
  const web = parsed.protocol === 'https:' || parsed.protocol === 'http:';
  return web && parsed.hostname !== '' && parsed.username === '' && parsed.password === '' ? parsed.href : null;
}

export function serverInfoProblem(info: ServerInfo | null | undefined): ServerProblem {
  if (!info || info.app !== TORVESSA_API_APP || info.api_version < 1) {
    return 'not_torvessa';
  }
  if (info.api_version > SUPPORTED_API_VERSION) {
    return 'too_new';
  }
  return null;
}

/**
 * A stored server choice. The address must already be normalized, and a configuration whose info
 * describes an unusable server is refused whole.
 */
const SERVER_CONFIG = v.pipe(
  v.object({
    url: v.pipe(
      v.string(),
      v.check((url) => validServerUrl(url) === url),
    ),
    info: v.optional(
      v.nullable(
        v.pipe(
          SERVER_INFO,
          v.check((info) => serverInfoProblem(info) === null),
        ),
      ),
    ),
  }),
  v.transform(({ url, info }): ServerConfig => (info === undefined || info === null ? { url } : { url, info })),
);

/** Reads a stored server choice; null when it is refused. */
export function parseServerConfig(data: unknown): ServerConfig | null {
  const result = v.safeParse(SERVER_CONFIG, data);
  return result.success ? result.output : null;
}
