/*
 * Runs the demo script as a child process and checks its exit code and printed message for ports
 * in different states and for bad arguments. A test either starts a stub HTTP server that plays
 * whatever holds the port, or takes a port that was just released. The port reaches the child
 * through an environment variable, and both output streams come back as one string. The stub lives
 * in one shared variable, which the hook after each test closes and clears.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const DEMO = path.join(import.meta.dirname, 'demo.mjs');

/**
 * Resolves whatever the exit code is, so a failing run is a result to assert on; code is null when
 * a signal ended the child.
 */
function runDemo(port: number, args: string[] = []): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [DEMO, ...args], {
      env: { ...process.env, TORVESSA_DEMO_PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

let server: http.Server | null = null;

afterEach(async () => {
  // An error from close goes to resolve as a plain value, so this cleanup cannot reject.
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = null;
});

/** Something listening on a free loopback port, answering every request with `answer`. */
async function listen(answer: (res: http.ServerResponse) => void): Promise<number> {
  server = http.createServer((_req, res) => answer(res));
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server!.address() as AddressInfo).port;
}

/**
 * Binds a port to learn its number, then closes the stub so that connections there find no
 * listener. Clearing the variable leaves the hook nothing to close.
 */
async function freePort(): Promise<number> {
  const port = await listen((res) => res.end());
  await new Promise((resolve) => server!.close(resolve));
  server = null;
  return port;
}

describe('the demo start checks', () => {
  it.each([
    ['another program holds the port', (res: http.ServerResponse) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>'), [], /is taken by another program/],
    [
      'the demo server runs already',
      (res: http.ServerResponse) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"app":"torvessa-api","api_version":1}'),
      [],
      /already runs on .*--device 2/,
    ],
    ['a second device finds another program', (res: http.ServerResponse) => res.writeHead(404).end(), ['--device', '2'], /not the demo server/],
    ['the server alone finds another program', (res: http.ServerResponse) => res.writeHead(404).end(), ['--server-only'], /is taken by another program/],
    [
      'the server alone finds the demo server',
      (res: http.ServerResponse) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"app":"torvessa-api","api_version":1}'),
      ['--server-only'],
      /already runs on .*--no-server/,
    ],
    ['a device without a server finds another program', (res: http.ServerResponse) => res.writeHead(404).end(), ['--no-server'], /not the demo server/],
  ] as const)('says so in one line when %s', async (_name, answer, args, message) => {
    const port = await listen(answer);
    // The table is readonly through "as const", so the arguments are copied into a mutable array.
    const { code, output } = await runDemo(port, [...args]);
    expect(code).toBe(1);
    // Trimming drops the final newline, which would otherwise count as a second line.
    expect(output.trim().split('\n')).toHaveLength(1);
    expect(output).toMatch(message);
    expect(output).not.toContain('EADDRINUSE');
  });

  // The extra brackets matter: it.each spreads each row into parameters, so the inner array
  // arrives whole as args.
  it.each([[['--device', '2']], [['--no-server']], [['--no-server', '--device', '3']]])(
    'a device without a demo server (%j) says how to start it first',
    async (args) => {
      const { code, output } = await runDemo(await freePort(), args);
      expect(code).toBe(1);
      expect(output).toMatch(/No demo server answers .* start it first with npm run demo -- --server-only/);
    },
  );

  it.each([[['--server-only', '--no-server']], [['--server-only', '--device', '2']]])('refuses %j: the server alone starts no device', async (args) => {
    const { code, output } = await runDemo(await freePort(), args);
    // Refused arguments exit with 2, whereas the port checks above exit with 1.
    expect(code).toBe(2);
    expect(output).toContain('--server-only starts no device');
  });

  // 0 and 1.5 are numeric but are refused just like x.
  it.each([['0'], ['x'], ['1.5']])('refuses --device %s', async (value) => {
    const { code, output } = await runDemo(await freePort(), ['--device', value]);
    expect(code).toBe(2);
    expect(output).toContain('--device must be a number');
  });
});
