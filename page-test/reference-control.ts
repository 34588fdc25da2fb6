import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { checksumsOf } from '../reference-server/routes/storage.js';
import { startReferenceServer, type ReferenceServer } from '../reference-server/server.js';
import type { ReleaseInfo } from '../src/app/shared/api-contract.js';
import type { ServerFeatures } from '../src/app/shared/server-rules.js';

/** What a page test may ask of a reference server it starts. */
export interface ReferenceServerRequest {
  features?: Partial<ServerFeatures>;
  planSize?: number;
  /** The answer of /api/releases/latest; null answers 404. */
  release?: ReleaseInfo | null;
}

/** A reference server started for one test file. */
export interface StartedReferenceServer {
  id: string;
  /** Base address, such as http://127.0.0.1:43123. */
  url: string;
  /** API base: `url` followed by /api. */
  apiUrl: string;
}

/** A signed-in account on a started server. */
export interface ReferenceSession {
  email: string;
  password: string;
  token: string;
}

function send(res: ServerResponse, status: number, body?: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(body === undefined ? '' : JSON.stringify(body));
}

async function bodyOf(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text.trim() === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
}

function applySettings(server: ReferenceServer, request: ReferenceServerRequest): void {
  Object.assign(server.settings.features, request.features ?? {});
  if (request.planSize !== undefined) server.settings.planSize = request.planSize;
  if (request.release !== undefined) server.settings.release = request.release;
}

/**
 * Lets page tests, which run in jsdom and cannot start Node servers themselves, start reference
 * servers of their own, change their settings, read what they received and sign up accounts:
 *
 *   POST   /servers                  body ReferenceServerRequest  → StartedReferenceServer
 *   PATCH  /servers/<id>             body ReferenceServerRequest  → 204
 *   GET    /servers/<id>/requests    → the requests received, oldest first
 *   POST   /servers/<id>/sessions    → ReferenceSession of a fresh account (another token of
 *                                       the same account with body { email, password })
 *   DELETE /servers/<id>             → 204, the server stops
 *   POST   /checksums                body: raw bytes → { crc32, md5 } as the host computes them
 *
 * Each test file starts its own server, so settings changed by one never reach another.
 */
export async function startReferenceControl(): Promise<{ url: string; close: () => Promise<void> }> {
  const servers = new Map<string, ReferenceServer>();
  let next = 1;
  let accounts = 1;

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const parts = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.split('/').filter(Boolean);
    if (parts[0] === 'checksums' && req.method === 'POST') {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      return send(res, 200, checksumsOf(Buffer.concat(chunks)));
    }
    if (parts[0] !== 'servers') return send(res, 404, { message: 'Unknown control path' });
    if (parts.length === 1 && req.method === 'POST') {
      const request = (await bodyOf(req)) as ReferenceServerRequest;
      const server = await startReferenceServer({
        port: 0,
        features: request.features,
        planSize: request.planSize,
        release: request.release,
      });
      const id = String(next++);
      servers.set(id, server);
      return send(res, 200, { id, url: server.url, apiUrl: server.apiUrl } satisfies StartedReferenceServer);
    }
    const server = servers.get(parts[1] ?? '');
    if (!server) return send(res, 404, { message: 'Unknown server' });
    if (parts.length === 2 && req.method === 'PATCH') {
      applySettings(server, (await bodyOf(req)) as ReferenceServerRequest);
      return send(res, 204);
    }
    if (parts.length === 2 && req.method === 'DELETE') {
      servers.delete(parts[1]);
      await server.close();
      return send(res, 204);
    }
    if (parts[2] === 'requests' && req.method === 'GET') return send(res, 200, server.requests);
    if (parts[2] === 'sessions' && req.method === 'POST') {
      const given = await bodyOf(req);
      const email = typeof given.email === 'string' ? given.email : `page-test-${accounts++}@example.test`;
      const password = typeof given.password === 'string' ? given.password : 'page-test-password';
      if (typeof given.email !== 'string') {
        const registered = await fetch(`${server.apiUrl}/register`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, username: '', password }),
        });
        if (!registered.ok) return send(res, 500, { message: `Registration failed with ${registered.status}` });
      }
      const login = await fetch(`${server.apiUrl}/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Token-Permanent': 'page test' },
        body: JSON.stringify({ username: email, password }),
      });
      const answer = (await login.json()) as { token?: string };
      if (!login.ok || typeof answer.token !== 'string') return send(res, 500, { message: `Log-in failed with ${login.status}` });
      return send(res, 200, { email, password, token: answer.token } satisfies ReferenceSession);
    }
    return send(res, 404, { message: 'Unknown control path' });
  };

  const control = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS');
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    handle(req, res).catch((error: Error) => send(res, 500, { message: error.message }));
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  const { port } = control.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await Promise.all([...servers.values()].map((server) => server.close()));
      servers.clear();
      control.closeAllConnections();
      await new Promise<void>((resolve) => control.close(() => resolve()));
    },
  };
}
