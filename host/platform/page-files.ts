import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';

// The built page, answered from its folder to the window's requests at the page's virtual origin.

/**
 * The same policy as the start page's meta tag, sent as a header too so that it holds for every
 * document. 'wasm-unsafe-eval' lets the page compile WebAssembly (the Argon2 of a KeePass merge)
 * and nothing else: evaluating JavaScript text stays forbidden.
 */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self' https: http: ws://localhost:*";

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** Maps a request path to a file below the root; null for anything that would leave it. */
export function servedFile(root: string, url: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  if (pathname === '/' || pathname === '') pathname = '/index.html';
  const resolved = path.resolve(root, '.' + pathname);
  const base = path.resolve(root);
  if (resolved !== base && !resolved.startsWith(base + path.sep)) return null;
  return resolved;
}

/** What a request of the page's origin is answered with. */
export interface PageFileAnswer {
  status: number;
  headers: Record<string, string>;
  body?: Buffer;
}

/** Answers a request for a file of the built page below `root`, always with the page's policy. */
export async function pageFileAnswer(root: string, method: string, url: string): Promise<PageFileAnswer> {
  const answer = (status: number, headers: Record<string, string>, body?: Buffer): PageFileAnswer => ({
    status,
    headers: {
      'Content-Security-Policy': CONTENT_SECURITY_POLICY,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
      ...headers,
    },
    body,
  });
  if (method !== 'GET' && method !== 'HEAD') return answer(405, { 'Content-Type': 'text/plain' });
  const file = servedFile(root, url);
  if (!file) return answer(404, { 'Content-Type': 'text/plain' });
  let body: Buffer;
  try {
    // A link inside the build folder must not lead out of it.
    const real = await realpath(file);
    const realRoot = await realpath(root);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) throw new Error('outside the page folder');
    body = await readFile(real);
  } catch {
    return answer(404, { 'Content-Type': 'text/plain' });
  }
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  return answer(200, { 'Content-Type': type }, method === 'HEAD' ? undefined : body);
}
