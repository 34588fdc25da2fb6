import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// The control servers through which page tests, which run in jsdom and cannot start Node code
// themselves, drive real servers, hosts and proxies: JSON over loopback HTTP, open to any origin.

export function send(res: ServerResponse, status: number, body?: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(body === undefined ? '' : JSON.stringify(body));
}

export async function rawBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The request's JSON object; an empty body is an empty object. */
export async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = (await rawBody(req)).toString('utf8');
  return text.trim() === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
}

export interface ControlServer {
  url: string;
  close: () => Promise<void>;
}

/**
 * Serves `handle` on a free loopback port, answering the page's preflights for `methods`; a
 * request that fails answers 500 with its message. `close` runs `release` (which ends what the
 * control started), then ends every connection and the server.
 */
export async function startControlServer(
  methods: readonly string[],
  handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
  release: () => Promise<void>,
): Promise<ControlServer> {
  const control = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Allow-Methods', [...methods, 'OPTIONS'].join(', '));
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    handle(req, res).catch((error: Error) => send(res, 500, { message: error.message }));
  });
  await new Promise<void>((done) => control.listen(0, '127.0.0.1', done));
  const { port } = control.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await release();
      control.closeAllConnections();
      await new Promise<void>((done) => control.close(() => done()));
    },
  };
}
