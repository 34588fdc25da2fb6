import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

/** A small page served from loopback with the same connection policy as the real page; /framed holds a frame. */
export async function startTestPageServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const body = request.url === '/framed' ? '<iframe src="/inner"></iframe>' : '';
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "default-src 'self'; script-src 'self'; connect-src 'self' ws://localhost:*",
    });
    response.end(`<!doctype html><html><head><title>bridge test</title></head><body>${body}</body></html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A browser as the program's window runs it: without puppeteer's watch over the network, which
 * slows every WebSocket frame of the page several times. `networkEnabled: true` is for comparing.
 */
export async function launchHeadlessChromium(options: { networkEnabled?: boolean } = {}): Promise<Browser> {
  const args = ['--headless=new', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return puppeteer.launch({
    executablePath: process.env['TORVESSA_BROWSER'] ?? '/usr/lib/chromium/chromium',
    args,
    pipe: true,
    headless: true,
    networkEnabled: options.networkEnabled ?? false,
    issuesEnabled: false,
  });
}

/** Opens a page that gets the given preload before each document, and waits until the host sees it. */
export async function openBridgedPage(browser: Browser, preload: string, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.evaluateOnNewDocument(preload);
  await page.goto(url);
  return page;
}
