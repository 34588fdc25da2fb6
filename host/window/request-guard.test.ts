/*
 * Checks which unencrypted addresses the page may reach, first by calling the guard functions
 * directly and then with a headless browser that loads a page and sends real requests. A local
 * HTTP and WebSocket server notes what arrives, so a refusal is proved both by the error in the
 * page and by the absence of the request at the server. The browser tests share one window, one
 * server and one recording log, and compare whole lists, so they depend on their order and on the
 * places where those lists are emptied. The check of an unsaved server runs on a hand-driven
 * clock.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { ChromiumWindow } from '../platform/chromium-window.js';
import { ChromiumWindowFactory } from '../platform/chromium-window-factory.js';
import { continueInterceptedRequest } from '../platform/page-requests.js';
import { CONTENT_SECURITY_POLICY } from '../platform/page-files.js';
import { recordingLogger } from '../utils/log.js';
import { createHttpGuard, installHttpGuard, isAllowedHttpUrl, requestOrigin, SERVER_CHECK_WINDOW_MS, ServerCheckAllowance } from './request-guard.js';
import { buildTestMainWindow } from './test-main-window.js';

describe('isAllowedHttpUrl', () => {
  // The plain http server matches by scheme, host and port together: port 8081, the default port
  // 80 and the ws scheme are each refused beside http on 8080.
  const PRIVATE = 'http://192.168.1.20:8080';
  const HTTPS = 'https://192.168.1.20';
  it.each([
    // [address, custom server, allowed]
    ['not an address', null, false],
    ['http://', null, false],
    ['https://cloud.example.org/api/info', null, true],
    ['wss://cloud.example.org/socket', null, true],
    ['ftp://files.example.org/', null, true],
    ['http://cloud.example.org/api', null, false],
    ['http://192.0.2.1/', null, false],
    ['http://127.0.0.1:8500/api/info', null, true],
    ['http://127.255.0.9/', null, true],
    ['http://localhost:4200/', null, true],
    ['http://LOCALHOST:1/', null, true],
    ['http://[::1]:9000/x', null, true],
    ['ws://localhost:40000/', null, true],
    ['ws://127.0.0.1:40000/', null, true],
    ['http://torvessa.localhost/', null, false],
    ['http://128.0.0.1/', null, false],
    ['http://0177.0.0.1/', null, true], // the parser folds the octal form into 127.0.0.1
    ['http://192.168.1.20:8080/api/storage?x=1', PRIVATE, true],
    ['http://192.168.1.20:8080/', PRIVATE, true],
    ['http://192.168.1.20/', PRIVATE, false],
    ['http://192.168.1.20:8081/api', PRIVATE, false],
    ['http://192.168.1.21:8080/api', PRIVATE, false],
    ['ws://192.168.1.20:8080/socket', PRIVATE, false],
    ['http://192.168.1.20/api', HTTPS, false],
    ['http://192.168.1.20:443/api', HTTPS, false],
    ['http://192.168.1.20/', 'not a server', false],
    ['http://nas.local/api', 'http://nas.local', true],
    ['http://NAS.local:80/api', 'http://nas.local', true],
  ])('%s with server %s: %s', (url, server, allowed) => {
    expect(isAllowedHttpUrl(url, server)).toBe(allowed);
  });

  // The log gets no path and no query, so a token in the address does not end up there.
  it('takes the origin before the third slash for the log', () => {
    expect(requestOrigin('http://cloud.example.org:8080/api/storage?token=x')).toBe('http://cloud.example.org:8080');
    expect(requestOrigin('ws://evil.example/socket')).toBe('ws://evil.example');
  });
});

describe('the guard as the browser calls it', () => {
  // The config object is changed in place between the calls while the guard stays the same, so a
  // server copied when the guard was made would fail here.
  it('reads the custom server at every request and logs each refusal', () => {
    const log = recordingLogger();
    const config: { server: unknown } = { server: { url: 'http://10.0.0.5:8500' } };
    const guard = createHttpGuard({ config: config as never, log });
    expect(guard('http://10.0.0.5:8500/api/info')).toBe(true);
    expect(guard('https://elsewhere.example/')).toBe(true);
    // The user switches back to the default server: the former custom server is refused at once.
    config.server = null;
    expect(guard('http://10.0.0.5:8500/api/storage?secret=1')).toBe(false);
    // A hand-edited, unusable server counts as the default one.
    config.server = { url: 'http://10.0.0.5:8500/' };
    expect(guard('http://10.0.0.5:8500/api/info')).toBe(false);
    // The whole log is compared: the two allowed requests leave no line, and the refused storage
    // request appears without its "secret=1".
    expect(log.lines).toEqual([
      { level: 'warn', message: 'Blocked unencrypted request to "http://10.0.0.5:8500"', details: [] },
      { level: 'warn', message: 'Blocked unencrypted request to "http://10.0.0.5:8500"', details: [] },
    ]);
  });
});

describe('letting a held request go on', () => {
  // An unknown interception id means that the browser has already dropped the request, so a second
  // try is pointless; this error ends the call as "withdrawn" and not as a failure.
  const withdrawn = new Error('Protocol error (Fetch.continueRequest): Invalid InterceptionId.');
  const transient = new Error('Protocol error (Fetch.continueRequest): Target closed');
  it.each([
    ['answered at once', [null], 'continued', 1],
    ['withdrawn by the page', [withdrawn], 'withdrawn', 1],
    ['failing once, then answered', [transient, null], 'continued', 2],
    ['failing once, then withdrawn', [transient, withdrawn], 'withdrawn', 2],
  ] as const)('%s', async (_label, answers, expected, calls) => {
    const sent: unknown[] = [];
    // A copy, because each call takes one answer off the front and the table's tuples are
    // readonly. Null stands for success, so [transient, null] throws on the first call and
    // succeeds on the second.
    const queue: (Error | null)[] = [...answers];
    const send = async (params: unknown) => {
      sent.push(params);
      const answer = queue.shift();
      if (answer) throw answer;
    };
    expect(await continueInterceptedRequest(send, 'r1')).toBe(expected);
    // The retry repeats the same message, with nothing but the request id, so the held request
    // goes on unchanged.
    expect(sent).toEqual(Array.from({ length: calls }, () => ({ requestId: 'r1' })));
  });

  it('gives up after a second failure, so the request is failed rather than left hanging', async () => {
    await expect(continueInterceptedRequest(() => Promise.reject(new Error('Target closed')), 'r2')).rejects.toThrow('Target closed');
  });
});

describe('in the real browser', () => {
  // The guard's own rules refuse this host over plain http, yet the page must load from it; the
  // title check in the first browser test covers that.
  const ORIGIN = 'http://torvessa.localhost';
  let dir: string;
  let factory: ChromiumWindowFactory;
  let win: ChromiumWindow;
  let server: http.Server;
  let port: number;
  // Filled by the server for as long as the suite runs; a test that compares it or searches it
  // must know what earlier tests left in it.
  const seen: string[] = [];
  const sockets: string[] = [];
  const log = recordingLogger();

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-guard-'));
    fs.mkdirSync(path.join(dir, 'dist'));
    fs.writeFileSync(
      path.join(dir, 'dist', 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}"><title>Guard</title></head><body></body></html>`,
    );
    // Names below *.localhost are not loopback hosts to the guard, yet the browser resolves them to
    // this machine: a request that escaped the guard would arrive here instead of on the network.
    server = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      // The page has another origin than the server. Without this header its fetch would fail with
      // a TypeError, which is just what a refused request looks like.
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (req.url === '/redirect') {
        // The first hop is loopback and allowed, the target is not, so the guard has to judge a
        // redirect's target as well as the address first asked for.
        res.writeHead(302, { Location: `http://guard-test.localhost:${port}/after-redirect` });
        res.end();
        return;
      }
      // A cross-origin PUT with an Authorization header is preceded by a preflight, which needs an
      // answer of its own before the browser sends the PUT.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': '*' });
        res.end();
        return;
      }
      if (req.url?.startsWith('/slow')) {
        setTimeout(() => res.end('reached'), 200);
        return;
      }
      // The body has to be drained: an unread request stream stays paused, "end" would never come
      // and the PUT would hang.
      req.resume();
      req.on('end', () => res.end('reached'));
    });
    new WebSocketServer({ server }).on('connection', (socket, req) => {
      sockets.push(req.url ?? '');
      socket.close();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;

    factory = new ChromiumWindowFactory({
      userDataPath: path.join(dir, 'user-data'),
      pageOrigin: ORIGIN,
      distPath: path.join(dir, 'dist'),
      preloadScript: '',
      headless: true,
    });
    // The guard is in place before the window is made, so the page's requests meet it from the
    // first one on.
    installHttpGuard(factory, { config: { server: null }, log });
    await factory.prepare();
    const { mainWindow } = buildTestMainWindow({
      config: { baseUrl: `${ORIGIN}/index.html`, serve: false, devTools: false, assetsPath: path.join(dir, 'dist', 'assets') },
      options: { hideToTrayOnClose: false, hideToTrayOnMinimize: false },
      windows: factory,
      shell: { openExternal: async () => false },
      stateFile: path.join(dir, 'user-data', 'orv-window-state.json'),
      navigate: () => undefined,
    });
    win = (await mainWindow.create(false)) as ChromiumWindow;
  }, 30_000);

  afterAll(async () => {
    await factory?.shutdown();
    // Kept-alive connections would hold up the close that follows, so they are cut first.
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
    // Runs after the browser's shutdown, since its user data lies in this folder; the retries
    // cover files still locked for a moment.
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  // The address is embedded as a quoted literal, and a failure is turned into text, so the test
  // can compare it like any other result.
  const fetchInPage = (url: string) =>
    win.evaluate<string>(`fetch(${JSON.stringify(url)}).then((r) => r.text(), (e) => 'failed: ' + e.name)`);
  const socketInPage = (url: string) =>
    win.evaluate<string>(
      `new Promise((resolve) => { const s = new WebSocket(${JSON.stringify(url)}); s.onopen = () => resolve('open'); s.onerror = () => resolve('error'); })`,
    );
  const warnings = () => log.lines.filter((l) => l.level === 'warn').map((l) => l.message);

  it('cancels plain http to a host that is not loopback, and lets loopback and the page through', async () => {
    expect(await fetchInPage(`http://127.0.0.1:${port}/loopback`)).toBe('reached');
    expect(await fetchInPage(`http://localhost:${port}/by-name`)).toBe('reached');
    expect(await win.evaluate('document.title')).toBe('Guard');

    expect(await fetchInPage(`http://guard-test.localhost:${port}/api/storage?token=secret`)).toBe('failed: TypeError');
    expect(await fetchInPage(`http://127.0.0.1:${port}/redirect`)).toBe('failed: TypeError');

    // Neither the storage request nor "/after-redirect" arrived: both were stopped before they
    // left the browser.
    expect(seen).toEqual(['/loopback', '/by-name', '/redirect']);
    expect(warnings()).toEqual([
      `Blocked unencrypted request to "http://guard-test.localhost:${port}"`,
      `Blocked unencrypted request to "http://guard-test.localhost:${port}"`,
    ]);
  });

  it('a request the page aborts while the host holds it ends as its own abort; every other one reaches the server', async () => {
    const errors: unknown[][] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => void errors.push(args);
    // A busy host: each held request waits 20 ms for its answer, so the page's aborts land while
    // the browser still waits for the host to let the request through.
    const guard = createHttpGuard({ config: { server: null }, log });
    // The wait blocks the host's thread on purpose. In the 100 ms before the page aborts there is
    // room for about five waits of 20 ms, so most of the 50 held requests are still pending then.
    factory.setRequestGuard((url) => {
      if (url.includes('/held-')) {
        const until = Date.now() + 20;
        while (Date.now() < until) {
          // Held.
        }
      }
      return guard(url);
    });
    seen.length = 0;
    try {
      const base = `http://127.0.0.1:${port}`;
      const outcome = await win.evaluate<Record<string, number>>(`(async () => {
        const out = {};
        const count = (key) => (out[key] = (out[key] || 0) + 1);
        const jobs = [];
        const aborts = [];
        for (let i = 0; i < 20; i++) {
          const c = new AbortController();
          jobs.push(fetch('${base}/api/storage/held-put' + i, { signal: c.signal, method: 'PUT', headers: { Authorization: 'Bearer x' }, body: new Uint8Array(1000) }).then(() => 'done', (e) => e.name).then(count));
          aborts.push(c);
        }
        for (let i = 0; i < 30; i++) {
          const c = new AbortController();
          jobs.push(fetch('${base}/held-get' + i, { signal: c.signal }).then(() => 'done', (e) => e.name).then(count));
          aborts.push(c);
        }
        const kept = [];
        for (let i = 0; i < 10; i++) {
          kept.push(fetch('${base}/api/storage/kept' + i, { method: 'PUT', headers: { Authorization: 'Bearer x' }, body: new Uint8Array(1 << 16) }).then((r) => r.text()).then((t) => 'kept ' + t, (e) => 'kept ' + e.name).then(count));
        }
        // Timers of a hidden page are slowed down; a message loop is not.
        await new Promise((resolve) => { const t = performance.now(); const ch = new MessageChannel(); ch.port1.onmessage = () => (performance.now() - t > 100 ? resolve() : ch.port2.postMessage(0)); ch.port2.postMessage(0); });
        for (const c of aborts) c.abort();
        await Promise.all([...jobs, ...kept]);
        return out;
      })()`);
      expect(outcome['kept reached']).toBe(10);
      // 20 PUTs and 30 GETs make 50. Timing decides whether one is aborted or done, but any other
      // error, such as a TypeError, would leave the sum short.
      expect((outcome['AbortError'] ?? 0) + (outcome['done'] ?? 0)).toBe(50);
      // Without a single abort the test would have shown nothing about withdrawn requests.
      expect(outcome['AbortError']).toBeGreaterThan(0);
      for (let i = 0; i < 10; i++) expect(seen).toContain(`/api/storage/kept${i}`);
      expect(errors).toEqual([]);
    } finally {
      console.error = original;
      // Put back even after a failure, so the socket test does not run with the slow guard.
      factory.setRequestGuard(guard);
    }
  }, 60_000);

  it('keeps sockets to localhost working and reports a refused one', async () => {
    // Drops the refusals of the earlier fetches, because the warnings are compared as a whole list
    // below.
    log.lines.length = 0;
    expect(await socketInPage(`ws://localhost:${port}/bridge`)).toBe('open');
    expect(await socketInPage(`ws://guard-test.localhost:${port}/elsewhere`)).toBe('error');
    expect(sockets).toEqual(['/bridge']);
    // Polled, because the page may see the socket error before the host has written its warning.
    await expect.poll(warnings).toEqual([`Blocked unencrypted request to "ws://guard-test.localhost:${port}"`]);
  });
});

describe('the check of a server that is not saved yet', () => {
  const NAS = 'http://nas.local:8080';

  function setUp(saved: string | null = null) {
    let now = 1_000_000;
    const log = recordingLogger();
    // The clock is passed in, so the allowance can run out without real waiting; advance moves the
    // same variable that the clock reads.
    const checks = new ServerCheckAllowance(log, () => now);
    const guard = createHttpGuard({ config: { server: saved ? { url: saved } : null }, log, checks });
    return { checks, guard, log, advance: (ms: number) => (now += ms) };
  }

  it('lets only its info request through, only for a while, and logs it', () => {
    const { checks, guard, log, advance } = setUp();
    expect(guard(`${NAS}/api/info`)).toBe(false);
    expect(checks.allow(NAS)).toBe(true);
    expect(guard(`${NAS}/api/info`)).toBe(true);
    expect(log.lines.find((l) => l.level === 'info')?.message).toBe(`Allowed unencrypted request to "${NAS}" for the check of a new server`);
    // Nothing else of that server, and no other server.
    for (const url of [`${NAS}/api/storage`, `${NAS}/api/info?x=1`, `${NAS}/api/login`, 'http://nas.local:8081/api/info', 'ws://nas.local:8080/api/info']) {
      // The allowance covers one exact address: a query, another path, another port or the ws
      // scheme is enough to be refused.
      expect(guard(url)).toBe(false);
    }
    advance(SERVER_CHECK_WINDOW_MS + 1);
    expect(guard(`${NAS}/api/info`)).toBe(false);
  });

  it('keeps one check at a time: a newer one replaces the earlier allowance', () => {
    const { checks, guard } = setUp();
    checks.allow(NAS);
    checks.allow('http://192.168.1.30');
    expect(guard(`${NAS}/api/info`)).toBe(false);
    expect(guard('http://192.168.1.30/api/info')).toBe(true);
  });

  it.each([
    ['an address with a path the rules strip', 'http://nas.local:8080/'],
    ['a raw word', 'nas'],
    ['a file address', 'file:///etc/passwd'],
    ['an empty text', ''],
  ])('refuses %s and allows nothing', (_name, address) => {
    const { checks, guard } = setUp();
    expect(checks.allow(address)).toBe(false);
    // Asked for NAS because the first address differs from it only by the trailing slash; a
    // lenient check would have opened it.
    expect(guard(`${NAS}/api/info`)).toBe(false);
  });

  it('after the save the server is the custom server as before, whatever the check allowed', () => {
    const { guard } = setUp(NAS);
    // A saved server needs no allowance, and its other paths are open too, unlike during a check.
    expect(guard(`${NAS}/api/storage`)).toBe(true);
    expect(guard('http://192.168.1.30/api/info')).toBe(false);
  });
});
