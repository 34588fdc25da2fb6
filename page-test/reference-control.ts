import type { IncomingMessage, ServerResponse } from 'node:http';
import { checksumsOf } from '../reference-server/routes/storage.js';
import { startReferenceServer, type ReferenceServer } from '../reference-server/server.js';
import type { ReleaseInfo } from '../src/app/shared/api-contract.js';
import type { ServerFeatures } from '../src/app/shared/server-rules.js';
import { jsonBody, rawBody, send, startControlServer } from './control-server';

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
      return send(res, 200, checksumsOf(await rawBody(req)));
    }
    if (parts[0] !== 'servers') return send(res, 404, { message: 'Unknown control path' });
    if (parts.length === 1 && req.method === 'POST') {
      const request = (await jsonBody(req)) as ReferenceServerRequest;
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
      applySettings(server, (await jsonBody(req)) as ReferenceServerRequest);
      return send(res, 204);
    }
    if (parts.length === 2 && req.method === 'DELETE') {
      servers.delete(parts[1]);
      await server.close();
      return send(res, 204);
    }
    if (parts[2] === 'requests' && req.method === 'GET') return send(res, 200, server.requests);
    if (parts[2] === 'sessions' && req.method === 'POST') {
      const given = await jsonBody(req);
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

  return startControlServer(['GET', 'POST', 'PATCH', 'DELETE'], handle, async () => {
    await Promise.all([...servers.values()].map((server) => server.close()));
    servers.clear();
  });
}
