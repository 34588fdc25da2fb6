import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { jsonBody, send, startControlServer } from './control-server';

/**
 * What a proxy does to the next answers of matching requests:
 *   cut       sends the head and `bytes` bytes of the body, then resets the connection;
 *   truncate  drops Content-Length, sends `bytes` bytes of the body and closes cleanly, so the
 *             answer looks whole;
 *   strip     drops Content-Length and sends the whole body;
 *   corrupt   flips one bit of the body byte at `bytes` (default the middle), length unchanged;
 *   stall     holds the whole answer until the test releases it.
 */
export type FaultKind = 'cut' | 'truncate' | 'strip' | 'corrupt' | 'stall';

export interface Fault {
  kind: FaultKind;
  /** Request method, such as GET. */
  method: string;
  /** The request's path (without query) ends with this. */
  pathEnd: string;
  bytes?: number;
  /** How many answers it applies to; default 1. */
  times?: number;
}

export interface ProxiedRequest {
  method: string;
  path: string;
  fault?: FaultKind;
  /** When the request reached the proxy, in ms since the epoch. */
  at: number;
}

const HEAD_END = Buffer.from('\r\n\r\n');

interface Proxy {
  server: Server;
  url: string;
  faults: (Fault & { left: number })[];
  log: ProxiedRequest[];
  stalled: (() => void)[];
  sockets: Set<Socket>;
}

/** Removes a header (any case) from a head given as lines. */
function withoutHeader(lines: string[], name: string): string[] {
  const lower = name.toLowerCase() + ':';
  return lines.filter((line, index) => index === 0 || !line.toLowerCase().startsWith(lower));
}

function damaged(body: Buffer, fault: Fault): Buffer {
  const copy = Buffer.from(body);
  if (copy.length > 0) {
    const at = Math.min(fault.bytes ?? Math.floor(copy.length / 2), copy.length - 1);
    copy[at] ^= 0x01;
  }
  return copy;
}

/**
 * Sends the answer of one faulty exchange: the upstream answer is read whole (the proxy asked for
 * Connection: close, so its end is the answer's end), then passed on as the fault says.
 */
function answerWithFault(client: Socket, upstream: Socket, fault: Fault, proxy: Proxy): void {
  // Held from the moment the request arrives, so a release never comes too early.
  const released = fault.kind === 'stall' ? new Promise<void>((resolve) => proxy.stalled.push(resolve)) : Promise.resolve();
  const chunks: Buffer[] = [];
  upstream.on('data', (chunk: Buffer) => chunks.push(chunk));
  upstream.on('end', () => {
    const answer = Buffer.concat(chunks);
    const split = answer.indexOf(HEAD_END);
    if (split < 0) {
      client.destroy();
      return;
    }
    let lines = answer.subarray(0, split).toString('latin1').split('\r\n');
    let body = answer.subarray(split + HEAD_END.length);
    const send = (head: string[], content: Buffer, then: 'end' | 'reset') => {
      client.write(Buffer.concat([Buffer.from(head.join('\r\n') + '\r\n\r\n', 'latin1'), content]), () => {
        if (then === 'end') client.end();
        else setTimeout(() => client.resetAndDestroy(), 20);
      });
    };
    switch (fault.kind) {
      case 'cut':
        send(lines, body.subarray(0, fault.bytes ?? Math.floor(body.length / 2)), 'reset');
        return;
      case 'truncate':
        lines = withoutHeader(lines, 'Content-Length');
        send(lines, body.subarray(0, fault.bytes ?? Math.floor(body.length / 2)), 'end');
        return;
      case 'strip':
        send(withoutHeader(lines, 'Content-Length'), body, 'end');
        return;
      case 'corrupt':
        body = damaged(body, fault);
        send(lines, body, 'end');
        return;
      case 'stall':
        void released.then(() => send(lines, body, 'end'));
        return;
    }
  });
}

function handleConnection(client: Socket, target: { host: string; port: number }, proxy: Proxy): void {
  proxy.sockets.add(client);
  client.on('close', () => proxy.sockets.delete(client));
  client.on('error', () => undefined);
  let buffered = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    const split = buffered.indexOf(HEAD_END);
    if (split < 0) return;
    client.off('data', onData);
    client.pause();
    const lines = buffered.subarray(0, split).toString('latin1').split('\r\n');
    const [method = '', target_ = ''] = lines[0].split(' ');
    const path = target_.split('?')[0];
    // One exchange per connection: the answer's end is then the connection's end.
    const head = [...withoutHeader(withoutHeader(lines, 'Connection'), 'Keep-Alive'), 'Connection: close'];
    const index = proxy.faults.findIndex((fault) => fault.left > 0 && fault.method === method && decodeURIComponent(path).endsWith(fault.pathEnd));
    const fault = index >= 0 ? proxy.faults[index] : undefined;
    if (fault !== undefined && --fault.left === 0) proxy.faults.splice(index, 1);
    proxy.log.push({ method, path: decodeURIComponent(path), at: Date.now(), ...(fault ? { fault: fault.kind } : {}) });
    const upstream = connect(target.port, target.host);
    proxy.sockets.add(upstream);
    upstream.on('close', () => proxy.sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    upstream.write(Buffer.concat([Buffer.from(head.join('\r\n') + '\r\n\r\n', 'latin1'), buffered.subarray(split + HEAD_END.length)]));
    client.pipe(upstream);
    client.resume();
    if (fault === undefined) upstream.pipe(client);
    else answerWithFault(client, upstream, fault, proxy);
  };
  client.on('data', onData);
}


/**
 * TCP proxies that page tests put between the page and a server, to make its answers fail the way
 * networks do:
 *
 *   POST   /proxies                 body { target: "http://127.0.0.1:port" } → { id, url }
 *   POST   /proxies/<id>/faults     body Fault → 204, applies to the next matching answers
 *   POST   /proxies/<id>/release    → 204, every stalled answer goes out
 *   GET    /proxies/<id>/log        → ProxiedRequest[], oldest first
 *   DELETE /proxies/<id>            → 204
 */
export async function startFaultProxyControl(): Promise<{ url: string; close: () => Promise<void> }> {
  const proxies = new Map<string, Proxy>();
  let next = 1;

  const stop = async (proxy: Proxy) => {
    for (const socket of proxy.sockets) socket.destroy();
    await new Promise<void>((resolve) => proxy.server.close(() => resolve()));
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const parts = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.split('/').filter(Boolean);
    if (parts[0] !== 'proxies') return send(res, 404, { message: 'Unknown control path' });
    if (parts.length === 1 && req.method === 'POST') {
      const { target } = (await jsonBody(req)) as { target?: string };
      const address = new URL(String(target));
      if (address.hostname !== '127.0.0.1') return send(res, 400, { message: 'Only loopback targets' });
      const proxy: Proxy = { server: createServer(), url: '', faults: [], log: [], stalled: [], sockets: new Set() };
      proxy.server.on('connection', (socket) => handleConnection(socket, { host: '127.0.0.1', port: Number(address.port) }, proxy));
      await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
      proxy.url = `http://127.0.0.1:${(proxy.server.address() as AddressInfo).port}`;
      const id = String(next++);
      proxies.set(id, proxy);
      return send(res, 200, { id, url: proxy.url });
    }
    const proxy = proxies.get(parts[1] ?? '');
    if (!proxy) return send(res, 404, { message: 'Unknown proxy' });
    if (parts.length === 2 && req.method === 'DELETE') {
      proxies.delete(parts[1]);
      await stop(proxy);
      return send(res, 204);
    }
    if (parts[2] === 'faults' && req.method === 'POST') {
      const fault = (await jsonBody(req)) as unknown as Fault;
      proxy.faults.push({ ...fault, left: fault.times ?? 1 });
      return send(res, 204);
    }
    if (parts[2] === 'release' && req.method === 'POST') {
      for (const release of proxy.stalled.splice(0)) release();
      return send(res, 204);
    }
    if (parts[2] === 'log' && req.method === 'GET') return send(res, 200, proxy.log);
    return send(res, 404, { message: 'Unknown control path' });
  };

  return startControlServer(['GET', 'POST', 'DELETE'], handle, async () => {
    await Promise.all([...proxies.values()].map(stop));
    proxies.clear();
  });
}
