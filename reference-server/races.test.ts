// Requests sent side by side, the way an attacker on the same network would send them, and bodies
// sent by callers who are not signed in.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as OTPAuth from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, startTestServer, type TestServer } from './test-support.js';

// These tests share one server and one clock. Each signs up its own account, so the failures
// counted for one do not use up the limit of another, and the clock only moves forward.
describe('parallel guessing', () => {
  let server: TestServer;
  // Starts at the real time but then stands still until a test adds to it. Slow requests therefore
  // cannot let a limit run out by themselves.
  let clock = Date.now();
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
  });
  afterAll(() => server.stop());

  it('300 parallel wrong log-ins: at most ten are checked, the rest get 429, and the right password waits too', async () => {
    await server.signUp('pat@example.org');
    // All 300 calls are started before any answer is awaited. A counter raised only after the
    // password check would let far more than ten of them through.
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => server.login('pat@example.org', `guess ${i}`)));
    const statuses = answers.map((answer) => answer.status);
    // The bounds add up to the 300 requests: at most 10 checked and at least 290 turned away. The
    // third check rules out any other status, such as a 500 under load.
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(10);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(290);
    expect(statuses.every((status) => status === 401 || status === 429)).toBe(true);
    expect(Number(answers.find((answer) => answer.status === 429)?.headers.get('retry-after'))).toBeGreaterThan(0);
    // The limit applies before the password counts, so even the right one gets 429 and the answer
    // does not reveal that it was right.
    expect((await server.login('pat@example.org', PASSWORD)).status).toBe(429);
    // Sixteen minutes are enough for the limit to run out, after which the same log-in succeeds.
    clock += 16 * 60_000;
    expect((await server.login('pat@example.org', PASSWORD)).status).toBe(200);
  });

  it('a right password in parallel with others gives its slot back', async () => {
    await server.signUp('rob@example.org');
    // Nine is one below the limit of ten, so all of them can be under way at once without a
    // refusal.
    const answers = await Promise.all(Array.from({ length: 9 }, () => server.login('rob@example.org', PASSWORD)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(9).fill(200));
    // Nine successes left the window empty: ten wrong guesses are still counted one by one.
    const wrong = await Promise.all(Array.from({ length: 10 }, () => server.login('rob@example.org', 'wrong password')));
    // If the nine successes had kept their slots, only one wrong guess would still fit and the
    // second would get 429. Ten answers of 401 prove the slots were given back, and the eleventh
    // guess then meets the limit.
    expect(wrong.map((answer) => answer.status)).toEqual(Array(10).fill(401));
    expect((await server.login('rob@example.org', 'wrong password')).status).toBe(429);
  });

  it('parallel WebDAV sign-ins with wrong passwords share the log-in limit', async () => {
    await server.signUp('dav@example.org');
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        fetch(`${server.url}/webdav/`, {
          method: 'PROPFIND',
          headers: { Depth: '0', Authorization: `Basic ${Buffer.from(`dav@example.org:guess ${i}`).toString('base64')}` },
        }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(10);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(30);
    // The failures were made over WebDAV, yet the ordinary log-in is now refused with the right
    // password. Both ways in must use the same counter.
    expect((await server.login('dav@example.org', PASSWORD)).status).toBe(429);
  });

  it('parallel re-authentications are counted before the password is checked', async () => {
    const token = await server.signUp('rea@example.org');
    // The token is valid and only the current password is wrong, so a checked attempt answers 403
    // and not 401. Of the 40 requests, at most 10 may be checked and at least 30 must get 429.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => server.call('/user/password', { token, json: { current_password: 'wrong', new_password: 'another password' } })),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 403).length).toBeLessThanOrEqual(10);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(30);
  });

  it('parallel reset codes are counted before any is checked', async () => {
    await server.signUp('res@example.org');
    clock += 120_000;
    expect((await server.call('/password-reset', { json: { login: 'res@example.org' } })).status).toBe(200);
    // The codes run from 100000 to 100029, all different and all for the same reset. A wrong code
    // answers 422, and the limit is tighter than for passwords: 5 checked and 25 refused make up
    // the 30.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => server.call('/password-reset/verify', { json: { login: 'res@example.org', code: String(100000 + i) } })),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 422).length).toBeLessThanOrEqual(5);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(25);
  });

  it('one authenticator code in three parallel re-authentications is accepted once', async () => {
    const token = await server.signUp('otto@example.org');
    const setup = await server.call('/user/two-factor/totp/setup', { token, json: {} });
    const secret = OTPAuth.Secret.fromBase32(setup.json.secret);
    // The code is generated for the simulated time, because the server checks it against the same
    // clock.
    const enabled = await server.call('/user/two-factor/totp/enable', { token, json: { code: OTPAuth.TOTP.generate({ secret, timestamp: clock }) } });
    expect(enabled.status).toBe(200);
    // Thirty seconds is one step of the authenticator, so the next code is a new one and not the
    // code already spent on enabling.
    clock += 30_000;
    const code = OTPAuth.TOTP.generate({ secret, timestamp: clock });
    const answers = await Promise.all(
      Array.from({ length: 3 }, () => server.call('/user/two-factor/recovery-codes', { token, json: { password: PASSWORD, method: 'totp', code } })),
    );
    // Which request wins is open, so the statuses are sorted before comparing. Exactly one may
    // succeed; two successes would mean the code was checked twice before being marked as used.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 403, 403]);
  });
});

/** Peak resident memory of a process in bytes, sampled until `stop` is called. */
function sampleRss(pid: number): { peak: () => number; stop: () => void } {
  let peak = 0;
  // Reads Linux's /proc, where the figure is given in kB: a line with 102400 kB becomes 104857600
  // bytes. If the line is missing, the peak found so far stands.
  const read = (): void => {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    if (match) peak = Math.max(peak, Number(match[1]) * 1024);
  };
  // One sample is taken at once, so there is a value even if the caller stops before the first
  // tick of the timer.
  read();
  const timer = setInterval(read, 20);
  // The peak is handed out as a function because it goes on rising after this returns. It can
  // still be read once sampling has stopped.
  return { peak: () => peak, stop: () => clearInterval(timer) };
}

/**
 * Streams `bytes` bytes of zeros as a PUT, a megabyte at a time so that the sender holds little;
 * answers the status as soon as the server answers, whether or not the body was all sent, or
 * "closed" when the server closed the connection before this side could read its answer (a server
 * that refuses a body without reading it may do that while the sender is still writing).
 */
function streamingPut(url: string, bytes: number, token: string, chunked = false): Promise<number | 'closed'> {
  return new Promise((resolve, reject) => {
    // A token that already begins with "Basic " is sent as it is, which lets the same helper serve
    // WebDAV and the API.
    const authorization = token.startsWith('Basic ') ? token : `Bearer ${token}`;
    const headers: Record<string, string | number> = { 'Content-Type': 'application/x-keepass2', Authorization: authorization };
    // Without this header Node sends the body in chunks, and the server cannot know its size in
    // advance.
    if (!chunked) headers['Content-Length'] = bytes;
    const request = http.request(url, { method: 'PUT', headers });
    const chunk = Buffer.alloc(1024 * 1024);
    let sent = 0;
    let answered = false;
    request.on('response', (response) => {
      // Set before the request is destroyed below: it stops the pump and makes the error handler
      // ignore errors that come from breaking off the upload.
      answered = true;
      response.resume();
      resolve(response.statusCode ?? 0);
      request.destroy();
    });
    request.on('error', (error: NodeJS.ErrnoException) => {
      if (answered) return;
      // Both codes mean that the other side closed the connection while this side was still
      // writing. Other errors are real failures and reject.
      if (error.code === 'EPIPE' || error.code === 'ECONNRESET') resolve('closed');
      else reject(error);
    });
    // Writes until Node reports a full buffer, then goes on from the "drain" event. Ignoring that
    // signal would pile the whole body up in the test's own memory.
    const pump = (): void => {
      while (!answered && sent < bytes) {
        // Counted in steps of a whole megabyte, so `bytes` has to be a multiple of it for the
        // total to equal the declared length. The 250 MB used below are exactly 250 steps.
        sent += chunk.length;
        if (!request.write(chunk)) return void request.once('drain', pump);
      }
      if (!answered) request.end();
    };
    if (chunked) return pump();
    // With a declared length the server can refuse on the headers alone. The body waits a moment
    // for that answer, so the status is read instead of racing the server's close of the socket;
    // a server that waits for the body gets it and is judged by its memory.
    request.flushHeaders();
    // Does nothing if the answer has come by then. `unref` keeps a waiting timer from holding the
    // process open.
    setTimeout(() => {
      if (!answered) pump();
    }, 3000).unref();
  });
}

// The server runs as a process of its own here, so that its memory can be measured apart from that
// of the test, which produces the uploads.
describe('bodies of callers who may not send them', () => {
  let child: ChildProcess;
  let url = '';
  let dataDir = '';

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'torvessa-memory-'));
    // Port 0 lets the system choose a free port, so the address has to be read from the server's
    // output below.
    child = spawn(process.execPath, ['--import', './bench/ts-register.mjs', 'reference-server/main.ts', '--port', '0', '--quiet', '--data', dataDir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    url = await new Promise<string>((resolve, reject) => {
      // Output can arrive in pieces, so it is collected and the whole of it is searched each time.
      let out = '';
      child.stdout!.on('data', (data: Buffer) => {
        out += data.toString();
        const match = /listening on (http:\/\/\S+)/.exec(out);
        if (match) resolve(match[1]);
      });
      // If the server ends before it listens, the set-up fails with its output instead of waiting
      // for the timeout. Once the address is known, a later exit has no effect on this promise.
      child.once('exit', (code) => reject(new Error(`The server ended with ${code}: ${out}`)));
    });
  }, 60_000);

  afterAll(async () => {
    // The child is undefined if the set-up failed before starting it.
    child?.kill('SIGTERM');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('six parallel 250 MB uploads with bogus credentials are refused unread, and the server stays under 200 MB', async () => {
    const rss = sampleRss(child.pid!);
    try {
      // The memory limit of 200 MB lies below the size of even one body, so a server that held a
      // single upload in full would fail the test.
      const size = 250 * 1024 * 1024;
      const bogusBasic = `Basic ${Buffer.from('nobody@example.org:abcd-abcd-abcd-abcd-abcd-abcd').toString('base64')}`;
      // Four uploads declare their length, one is chunked and one goes to WebDAV, so each way of
      // sending must be refused without filling memory.
      const statuses = await Promise.all([
        ...Array.from({ length: 4 }, () => streamingPut(`${url}/api/storage/big.kdbx`, size, 'bogus')),
        streamingPut(`${url}/api/storage/big.kdbx`, size, 'bogus', true),
        streamingPut(`${url}/webdav/big.kdbx`, size, bogusBasic),
      ]);
      expect(statuses.every((status) => status === 401 || status === 'closed')).toBe(true);
      // A closed connection is allowed for some of them, but at least one 401 must have been read.
      // Otherwise a server that just dropped everything would pass.
      expect(statuses.filter((status) => status === 401).length).toBeGreaterThan(0);
    } finally {
      rss.stop();
    }
    expect(rss.peak()).toBeLessThan(200 * 1024 * 1024);
  }, 60_000);

  it('a signed-in upload bigger than the plan is refused with 507 before it is read', async () => {
    const register = await fetch(`${url}/api/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'big@example.org', password: PASSWORD }),
    });
    expect(register.status).toBe(200);
    const login = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'big@example.org', password: PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    const rss = sampleRss(child.pid!);
    try {
      // Here "closed" is not accepted: with a declared length the sender holds the body back, so
      // the refusal can be read.
      expect(await streamingPut(`${url}/api/storage/big.kdbx`, 250 * 1024 * 1024, token)).toBe(507);
      // Without a declared length the body is cut off as soon as it passes the plan.
      expect([507, 'closed']).toContain(await streamingPut(`${url}/api/storage/big.kdbx`, 250 * 1024 * 1024, token, true));
    } finally {
      rss.stop();
    }
    expect(rss.peak()).toBeLessThan(200 * 1024 * 1024);
    // The refused uploads must leave nothing behind, not even part of a file.
    const listing = await fetch(`${url}/api/storage`, { headers: { Authorization: `Bearer ${token}` } });
    expect(((await listing.json()) as { items: unknown[] }).items).toEqual([]);
  }, 60_000);

  it('a JSON body beyond the small limit is refused with 413', async () => {
    // The user name alone is 204800 characters, which takes the body past the limit for JSON, far
    // below what uploads may use.
    const answer = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'x'.repeat(200 * 1024), password: 'y' }),
    });
    expect(answer.status).toBe(413);
  });
});
