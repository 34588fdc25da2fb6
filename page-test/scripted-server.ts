import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
}

type Scenario = (res: ServerResponse) => void;

const json = (status: number, body: unknown): Scenario => (res) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
};

const info = (app: string, apiVersion: number, features: Record<string, unknown> = {}) =>
  json(200, { app, version: '1.4.2', api_version: apiVersion, features });

/** What each scenario answers, whatever the rest of the path. */
export const SCENARIOS: Record<string, Scenario> = {
  ok: info('torvessa-api', 1, { deleted_files: true, registration: false }),
  'ok-plain': info('torvessa-api', 1),
  'too-new': info('torvessa-api', 2),
  'api-zero': info('torvessa-api', 0),
  'other-app': info('other-api', 1),
  'not-found': json(404, { message: 'Not found' }),
  'html-page': (res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>Welcome</title><p>Hello</p>');
  },
  unavailable: json(503, { message: 'Down for maintenance' }),
  unauthorized: json(401, { message: 'Token expired' }),
  // Answers a usable info, but only after a while.
  slow: (res) => {
    setTimeout(() => json(200, { app: 'torvessa-api', version: '9.9.9', api_version: 1 })(res), 400);
  },
  // Never answers; the connection is dropped when the server closes.
  silent: () => undefined,
};

/**
 * A small HTTP server on a free loopback port whose answers are chosen by the first path segment.
 * It allows every origin, because the jsdom page tests are cross-origin requests as in the app.
 */
export async function startScriptedServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const received = new Map<string, RecordedRequest[]>();

  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*, Authorization');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const [first = '', second = ''] = path.split('/').filter((part) => part !== '');

    if (first === '_requests') {
      json(200, received.get(second) ?? [])(res);
      return;
    }
    const scenario = SCENARIOS[first];
    if (req.method !== 'OPTIONS') {
      const list = received.get(first) ?? [];
      list.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
      received.set(first, list);
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
    } else if (scenario) {
      scenario(res);
    } else {
      json(404, { message: 'Unknown scenario' })(res);
    }
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on a loopback port that was free a moment ago and has nothing listening now. */
export async function closedLoopbackUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
