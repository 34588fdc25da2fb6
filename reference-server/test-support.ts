// Helpers for the server's own black-box tests: a server on a free loopback port with its data in
// a temporary folder, and a small client over real HTTP.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReferenceServer, type ReferenceServer, type ReferenceServerOptions } from './server.js';

/**
 * `call` and `login` resolve for refusals too, so a test checks `status` itself; `signUp` throws
 * instead, because what follows it needs a working token.
 */
export interface TestServer extends ReferenceServer {
  dataDir: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  call(path: string, init?: CallInit): Promise<Answer>;
  /** Registers an account and logs it in; answers its token. */
  signUp(email: string, password?: string, username?: string): Promise<string>;
  login(login: string, password: string, headers?: Record<string, string>): Promise<Answer>;
  stop(): Promise<void>;
}

/**
 * `json` wins over `body` when both are given, and either one turns the default method from GET
 * into POST.
 */
export interface CallInit {
  method?: string;
  token?: string;
  json?: unknown;
  body?: Uint8Array | string;
  headers?: Record<string, string>;
}

/**
 * `json` stays undefined for an empty body or another content type; `bytes` holds the raw body
 * either way.
 */
export interface Answer {
  status: number;
  headers: Headers;
  bytes: Buffer;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export const PASSWORD = 'correct horse';

export async function startTestServer(options: ReferenceServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'torvessa-reference-'));
  let clock = Date.now();
  // Options are spread last, so a `now` passed in replaces the clock made here; `advance` then
  // moves a variable the server does not read, and the caller must move its own clock.
  const server = await startReferenceServer({ dataDir, now: () => clock, ...options });

  const call = async (path: string, init: CallInit = {}): Promise<Answer> => {
    const headers: Record<string, string> = { ...init.headers };
    if (init.token) headers['Authorization'] = `Bearer ${init.token}`;
    let body: BodyInit | undefined;
    if (init.json !== undefined) {
      headers['Content-Type'] ??= 'application/json';
      body = JSON.stringify(init.json);
    } else if (init.body !== undefined) {
      body = init.body as BodyInit;
    }
    // Paths under these three prefixes start at the server's root, the others at its API base:
    // `/user` is appended to `apiUrl`, `/dev/x` to `url`.
    const response = await fetch(`${path.startsWith('/api') || path.startsWith('/dev') || path.startsWith('/report') ? server.url : server.apiUrl}${path}`, {
      method: init.method ?? (init.json !== undefined || init.body !== undefined ? 'POST' : 'GET'),
      headers,
      body,
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    let json: unknown;
    // The length check keeps JSON.parse from throwing on an empty body that is still labelled as
    // JSON.
    if ((response.headers.get('content-type') ?? '').includes('json') && bytes.length) json = JSON.parse(bytes.toString('utf8'));
    return { status: response.status, headers: response.headers, bytes, json };
  };

  // Announces two-step support by default, so an account with a second factor answers a challenge;
  // headers given by the caller override these.
  const login = (loginText: string, password: string, headers: Record<string, string> = {}) =>
    call('/login', { json: { username: loginText, password }, headers: { 'Token-Permanent': 'test device', 'Two-Factor-Support': '1', ...headers } });

  return {
    ...server,
    dataDir,
    advance: (ms) => {
      clock += ms;
    },
    call,
    login,
    signUp: async (email, password = PASSWORD, username = '') => {
      const registered = await call('/register', { json: { email, username, password } });
      if (registered.status !== 200) throw new Error(`Sign-up failed: ${registered.status} ${JSON.stringify(registered.json)}`);
      const answer = await login(email, password);
      if (typeof answer.json?.token !== 'string') throw new Error(`Log-in failed: ${answer.status}`);
      return answer.json.token as string;
    },
    // The server is closed first, so that it no longer uses the folder when the folder is removed.
    stop: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The claims of a session token, decoded the way the client decodes them. */
export function claimsOf(token: string): unknown {
  // Only the middle part is read, and the signature is not checked; a token without exactly three
  // parts gives undefined.
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  return JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
}
