// A small HTTP proxy between the devices and the reference server, on a free loopback port. It
// plays the network: it can hold chosen requests for a while (a slow link), or refuse every
// connection (the server unreachable), and it records the uploads that got through.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface PassedUpload {
  url: string;
  md5: string;
  status: number;
  /** When the answer went back to the device, in ms since the epoch. */
  answeredAt: number;
}

export class DelayingProxy {
  /** Milliseconds every PUT waits before it is forwarded. */
  putDelayMs = 0;
  /** While true, every request is answered by closing its connection, as a dead server would. */
  down = false;
  readonly uploads: PassedUpload[] = [];
  /** Every PUT that reached the proxy, forwarded or not, when it arrived (ms since the epoch). */
  readonly putsArrived: { url: string; at: number }[] = [];
  /** Requests held for a while before they are forwarded: by method and the end of their address. */
  readonly delays: { method: string; urlEnd: string; ms: number }[] = [];
  /** Refusals for the next PUTs, in order: a status the proxy answers itself, or 0 for no answer at all. */
  private readonly refusals: number[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: http.Server,
    private readonly target: URL,
  ) {}

  static async start(targetUrl: string): Promise<DelayingProxy> {
    const server = http.createServer();
    const proxy = new DelayingProxy(server, new URL(targetUrl));
    server.on('request', (request, response) => void proxy.forward(request, response));
    server.on('connection', (socket) => {
      proxy.sockets.add(socket);
      socket.on('close', () => proxy.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  /** The address the devices use as their server. */
  get url(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Cuts every open connection at once, so that nothing in flight gets through. */
  goDown(): void {
    this.down = true;
    for (const socket of this.sockets) socket.destroy();
  }

  goUp(): void {
    this.down = false;
  }

  /** The next PUTs are refused without reaching the server: with `status`, or unanswered for 0. */
  refuseNextPuts(status: number, count = 1): void {
    for (let i = 0; i < count; i++) this.refusals.push(status);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async forward(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (request.method === 'PUT') this.putsArrived.push({ url: request.url ?? '', at: Date.now() });
    if (this.down) {
      request.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    if (request.method === 'PUT') {
      const refusal = this.refusals.shift();
      if (refusal === 0) {
        request.socket.destroy();
        return;
      }
      if (refusal !== undefined) {
        response.writeHead(refusal, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
        response.end(JSON.stringify({ message: 'Refused by the test network' }));
        return;
      }
    }
    if (request.method === 'PUT' && this.putDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.putDelayMs));
    const delay = this.delays.find((candidate) => candidate.method === request.method && (request.url ?? '').endsWith(candidate.urlEnd));
    if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay.ms));
    if (this.down) {
      request.socket.destroy();
      return;
    }
    const headers = { ...request.headers, host: this.target.host };
    const outgoing = http.request(
      { hostname: this.target.hostname, port: this.target.port, path: request.url, method: request.method, headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
        answer.on('end', () => {
          if (request.method === 'PUT') {
            this.uploads.push({
              url: request.url ?? '',
              md5: createHash('md5').update(body).digest('hex'),
              status: answer.statusCode ?? 0,
              answeredAt: Date.now(),
            });
          }
        });
      },
    );
    outgoing.on('error', () => request.socket.destroy());
    outgoing.end(body);
  }
}
