import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { ReleaseInfo } from '../src/app/shared/api-contract.js';
import { API_PREFIX, ApiHeaders, KEEPASS_CONTENT_TYPE } from '../src/app/shared/api-contract.js';
import type { ServerFeatures } from '../src/app/shared/server-rules.js';
import { SERVER_FEATURES } from '../src/app/shared/server-rules.js';
import { closeIfBodyUnread, HOUR, ServerContext, sendError, type ServerSettings } from './context.js';
import { openDatabase } from './database.js';
import { normalizeStoredNames } from './file-names.js';
import { readLimitedBody, SMALL_BODY_LIMIT, tooLarge } from './bodies.js';
import { ApiError, badRequest } from './errors.js';
import { localizeBody } from './messages.js';
import { Outbox } from './outbox.js';
import { registerAccountRoutes } from './routes/accounts.js';
import { registerInfoRoutes, registerMiscRoutes } from './routes/misc.js';
import { registerSecurityRoutes } from './routes/security.js';
import { registerStorageRoutes } from './routes/storage.js';
import { registerWebdavRoutes, WEBDAV_PATH } from './routes/webdav.js';
import { thinVersions } from './retention.js';

export interface ReferenceServerOptions {
  /** Port on the host; 0 (the default) picks a free one. */
  port?: number;
  /** Address to listen on; loopback by default. */
  host?: string;
  /** Folder of the database; without one everything lives in memory and ends with the server. */
  dataDir?: string;
  /** `version` of /api/info. */
  version?: string;
  /** Features announced by /api/info; a feature switched off also switches off its endpoints. All on by default. */
  features?: Partial<ServerFeatures>;
  planName?: string;
  /** Bytes every account may store. */
  planSize?: number;
  /** The answer of /api/releases/latest; none (the default) answers 404. */
  release?: ReleaseInfo | null;
  /** Serve the mails with their codes at /dev/outbox (development only). Off by default. */
  devMailEndpoint?: boolean;
  /** Print every mail with its code on the console. Off by default; the command line turns it on. */
  printMail?: boolean;
  /** Print one line per request (method, path, status). Off by default. */
  logRequests?: boolean;
  codeResendSeconds?: number;
  maxVersionsPerFile?: number;
  /** Bytes all versions of one account may take; by default four times the plan. */
  maxVersionBytes?: number;
  /** Milliseconds between two runs of the version thinning; it also runs at start. */
  retentionIntervalMs?: number;
  maxUploadBytes?: number;
  crashReportsPerHour?: number;
  maxCrashDumpBytes?: number;
  /** Most WebDAV locks one account may hold at once (100 by default). */
  maxLocksPerAccount?: number;
  /**
   * The WebDAV address `/info` announces, for users to give their phone apps: by default the
   * listening address followed by /webdav/; null announces none.
   */
  webdavUrl?: string | null;
  /** The clock, in milliseconds; tests may move it forward. */
  now?: () => number;
}

/** What the server saw of one request, for tests that check what the client sent. */
export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface ReferenceServer {
  /** The base address, such as http://127.0.0.1:8500 (no trailing "/"). */
  url: string;
  /** The API base: `url` followed by /api. */
  apiUrl: string;
  port: number;
  outbox: Outbox;
  /** The running server's settings; changes take effect with the next request. */
  settings: ServerSettings;
  /** The last requests, oldest first (at most 1000). */
  requests: RecordedRequest[];
  /** Runs the version thinning now (the timer runs it too); answers how many versions went. */
  thinVersions(): number;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8500;
export const DEFAULT_PLAN_SIZE = 50 * 1024 * 1024;
const MAX_RECORDED_REQUESTS = 1000;

/** Every request header the client sends, answered in preflights. */
export const CORS_ALLOWED_HEADERS = [
  ApiHeaders.authorization,
  ApiHeaders.locale,
  ApiHeaders.tokenPermanent,
  ApiHeaders.twoFactorSupport,
  ApiHeaders.ifMatch,
  ApiHeaders.ifNoneMatch,
  ApiHeaders.contentType,
  'Accept',
  'Accept-Language',
];
export const CORS_ALLOWED_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];
export const CORS_EXPOSED_HEADERS = [ApiHeaders.etag, ApiHeaders.retryAfter];

function settingsOf(options: ReferenceServerOptions): ServerSettings {
  const features = Object.fromEntries(SERVER_FEATURES.map((name) => [name, options.features?.[name] ?? true])) as ServerFeatures;
  return {
    version: options.version ?? '0.4.0-reference',
    features,
    planName: options.planName ?? 'Reference',
    planSize: options.planSize ?? DEFAULT_PLAN_SIZE,
    release: options.release ?? null,
    codeResendSeconds: options.codeResendSeconds ?? 60,
    maxVersionsPerFile: options.maxVersionsPerFile ?? 100,
    maxVersionBytes: options.maxVersionBytes ?? 4 * (options.planSize ?? DEFAULT_PLAN_SIZE),
    retentionIntervalMs: options.retentionIntervalMs ?? HOUR,
    maxUploadBytes: options.maxUploadBytes ?? 256 * 1024 * 1024,
    crashReportsPerHour: options.crashReportsPerHour ?? 10,
    maxCrashDumpBytes: options.maxCrashDumpBytes ?? 20 * 1024 * 1024,
    maxLocksPerAccount: options.maxLocksPerAccount ?? 100,
    webdavUrl: options.webdavUrl ?? null,
  };
}

/**
 * Answers CORS for any origin. Authentication is by bearer token only, never by cookies, so a
 * page of another origin gains nothing it could not do without a browser.
 */
function installCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', CORS_EXPOSED_HEADERS.join(', '));
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply.header('Access-Control-Allow-Methods', CORS_ALLOWED_METHODS.join(', '));
      reply.header('Access-Control-Allow-Headers', CORS_ALLOWED_HEADERS.join(', '));
      reply.header('Access-Control-Max-Age', '600');
      if (request.headers['access-control-request-private-network'] === 'true') {
        reply.header('Access-Control-Allow-Private-Network', 'true');
      }
      return reply.code(204).send();
    }
  });
}

export async function buildApp(options: ReferenceServerOptions = {}): Promise<{ app: FastifyInstance; ctx: ServerContext; requests: RecordedRequest[] }> {
  const now = options.now ?? (() => Date.now());
  const settings = settingsOf(options);
  const db = openDatabase(options.dataDir);
  normalizeStoredNames(db);
  const ctx = new ServerContext(db, settings, new Outbox(options.printMail ?? false, now), now);
  const requests: RecordedRequest[] = [];

  // Names of files may be long once percent-encoded; the router's default cut-off is 100 characters.
  const app = Fastify({ logger: false, routerOptions: { maxParamLength: 4096 }, bodyLimit: SMALL_BODY_LIMIT });
  // Versions are thinned at start and then on a timer, on the server's own clock.
  thinVersions(ctx);
  const thinning = setInterval(() => {
    try {
      thinVersions(ctx);
    } catch (error) {
      console.error(`Versions could not be thinned: ${(error as Error).message}`);
    }
  }, settings.retentionIntervalMs);
  thinning.unref();
  app.addHook('onClose', async () => {
    clearInterval(thinning);
    db.close();
  });

  installCors(app);
  app.addHook('onRequest', async (request) => {
    requests.push({ method: request.method, url: request.url, headers: { ...request.headers } });
    if (requests.length > MAX_RECORDED_REQUESTS) requests.shift();
  });
  if (options.logRequests) {
    // Method, path and status only: bodies and headers carry passwords, codes and tokens.
    app.addHook('onResponse', async (request, reply) => console.log(`${request.method} ${request.url.split('?')[0]} ${reply.statusCode}`));
  }

  // An empty JSON body (a POST "with no body" that still names JSON) reads as an empty object.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    jsonParser(request, body as string, (error, value) => (error ? done(badRequest('The request body is not valid JSON')) : done(null, value)));
  });
  // Database bytes: each upload route sets its own limit (from the plan) once it knows the user.
  app.addContentTypeParser([KEEPASS_CONTENT_TYPE, 'application/octet-stream'], (request, payload, done) =>
    readLimitedBody(request, payload, { bytes: settings.maxUploadBytes, refusal: tooLarge }, done),
  );
  await app.register(multipart, { limits: { fileSize: settings.maxCrashDumpBytes, files: 2, fields: 20, fieldSize: 4096 } });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return sendError(reply, error);
    closeIfBodyUnread(reply);
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) console.error(`Request ${request.method} ${request.url.split('?')[0]} failed: ${error.message}`);
    const message = status === 413 ? 'The request is too large' : status >= 500 ? 'Internal server error' : error.message;
    return reply.code(status).send(localizeBody({ message, violations: [] }, request));
  });
  app.setNotFoundHandler((request, reply) => reply.code(404).send(localizeBody({ message: 'Not found', violations: [] }, request)));

  registerMiscRoutes(app, ctx, options.devMailEndpoint ?? false);
  await app.register(
    async (api) => {
      registerInfoRoutes(api, ctx);
      registerAccountRoutes(api, ctx);
      registerSecurityRoutes(api, ctx);
      registerStorageRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );
  registerWebdavRoutes(app, ctx);
  return { app, ctx, requests };
}

/** Starts the server and answers once it listens. */
export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const { app, ctx, requests } = await buildApp(options);
  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 0, host });
  const port = (app.server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  // Only now is the port known that the default WebDAV address names.
  if (options.webdavUrl === undefined) ctx.settings.webdavUrl = `${url}${WEBDAV_PATH}`;
  return {
    url,
    apiUrl: `${url}${API_PREFIX}`,
    port,
    outbox: ctx.outbox,
    settings: ctx.settings,
    requests,
    thinVersions: () => thinVersions(ctx),
    close: () => app.close(),
  };
}
