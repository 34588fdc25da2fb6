// Deeply nested WebDAV bodies: the server parses PROPFIND and LOCK bodies on its one thread, so a
// body that costs much more than a flat one of the same size stalls every other user meanwhile.
// Measured side by side over HTTP: a flat 64 KiB body, one 8 000-level body, eight of them at once,
// and how long an ordinary small PROPFIND waits while those eight are in flight.
import { startTestServer } from '../reference-server/test-support.js';
import { fail, figure, median } from './support.js';

const NAME = 'dav-xml';
const DEPTH = 8000;
const PARALLEL = 8;
const ROUNDS = 5;
const EMAIL = 'bench@example.org';
const PASSWORD = 'bench password';

const deepBody = (root: 'propfind' | 'lockinfo'): string =>
  `<?xml version="1.0"?><D:${root} xmlns:D="DAV:">${'<a>'.repeat(DEPTH)}${'</a>'.repeat(DEPTH)}</D:${root}>`;
// The same size, but every element a sibling: the cost of the bytes alone.
const flatBody = (root: 'propfind' | 'lockinfo'): string =>
  `<?xml version="1.0"?><D:${root} xmlns:D="DAV:">${'<a></a>'.repeat(DEPTH)}</D:${root}>`;

const server = await startTestServer({ planSize: 1024 * 1024 });
try {
  await server.signUp(EMAIL, PASSWORD);
  const authorization = `Basic ${Buffer.from(`${EMAIL}:${PASSWORD}`).toString('base64')}`;
  const send = async (method: 'PROPFIND' | 'LOCK', body: string): Promise<number> => {
    const start = performance.now();
    const response = await fetch(`${server.url}/webdav/${method === 'LOCK' ? 'locked.kdbx' : ''}`, {
      method,
      headers: { Authorization: authorization, Depth: '0', 'Content-Type': 'application/xml' },
      body,
    });
    await response.arrayBuffer();
    if (response.status >= 500) fail(NAME, `${method} answered ${response.status}`);
    return performance.now() - start;
  };

  // The log-in is remembered after the first request, so no password hash falls into a figure.
  await send('PROPFIND', '');
  for (const [method, root] of [
    ['PROPFIND', 'propfind'],
    ['LOCK', 'lockinfo'],
  ] as const) {
    const flat: number[] = [];
    const one: number[] = [];
    const parallel: number[] = [];
    const bystander: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      flat.push(await send(method, flatBody(root)));
      one.push(await send(method, deepBody(root)));
      const start = performance.now();
      const many = Array.from({ length: PARALLEL }, () => send(method, deepBody(root)));
      // An ordinary client's listing, sent while the deep bodies are in flight.
      const ordinary = send('PROPFIND', '');
      bystander.push(await ordinary);
      await Promise.all(many);
      parallel.push(performance.now() - start);
    }
    const context = `${Buffer.byteLength(deepBody(root))} bytes, median of ${ROUNDS}`;
    figure(NAME, `${method} flat body of the same size`, median(flat), 'ms', context);
    figure(NAME, `${method} ${DEPTH}-level body`, median(one), 'ms', context);
    figure(NAME, `${method} ${PARALLEL} × ${DEPTH}-level bodies at once`, median(parallel), 'ms', context);
    figure(NAME, `${method} small PROPFIND during those ${PARALLEL}`, median(bystander), 'ms', context);
  }
} finally {
  await server.stop();
}
