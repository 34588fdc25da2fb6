import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join, resolve, sep } from 'node:path';
import { loadPreloadScript } from '../host/bridge/preload-script.js';
import { startTestHost, type TestHost } from '../host/bridge/test-host.js';
import { rawBody, send, startControlServer } from './control-server';

/** A host started for one page test file, working on files in a temporary folder of its own. */
export interface StartedHost {
  id: string;
  /** The folder the test's database files live in. */
  folder: string;
  /** The page half of the bridge, ready to run in the test's window; it defines window.hostApi. */
  preload: string;
}


/**
 * Lets page tests, which run in jsdom and cannot start Node code themselves, run the real host
 * operations (database files, watching, configuration) behind the real bridge, and play the user
 * who saves a database in another program:
 *
 *   POST   /hosts                       → StartedHost
 *   PUT    /hosts/<id>/files/<name>     body: raw bytes → 204, the file is saved (temporary file + rename)
 *   GET    /hosts/<id>/files/<name>     → the bytes, or 404
 *   DELETE /hosts/<id>/files/<name>     → 204, the file is gone from disk
 *   DELETE /hosts/<id>                  → 204, the host stops and its folder is removed
 *
 * File names are single names inside the host's folder; anything else is refused.
 */
export async function startHostControl(): Promise<{ url: string; close: () => Promise<void> }> {
  const hosts = new Map<string, { host: TestHost; root: string; folder: string }>();
  let next = 1;

  const fileOf = (folder: string, name: string): string | null => {
    const decoded = decodeURIComponent(name);
    const path = resolve(folder, decoded);
    return decoded === basename(decoded) && path.startsWith(folder + sep) ? path : null;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const parts = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.split('/').filter(Boolean);
    if (parts[0] !== 'hosts') return send(res, 404, { message: 'Unknown control path' });
    if (parts.length === 1 && req.method === 'POST') {
      const root = await mkdtemp(join(tmpdir(), 'torvessa-page-host-'));
      const folder = join(root, 'vaults');
      await mkdir(folder);
      const host = await startTestHost(root);
      const id = String(next++);
      hosts.set(id, { host, root, folder });
      const preload = await loadPreloadScript({ port: host.bridge.port, secret: host.bridge.secret });
      return send(res, 200, { id, folder, preload } satisfies StartedHost);
    }
    const entry = hosts.get(parts[1] ?? '');
    if (!entry) return send(res, 404, { message: 'Unknown host' });
    if (parts.length === 2 && req.method === 'DELETE') {
      hosts.delete(parts[1]);
      await entry.host.close();
      await rm(entry.root, { recursive: true, force: true });
      return send(res, 204);
    }
    if (parts[2] === 'files' && parts.length === 4) {
      const path = fileOf(entry.folder, parts[3]);
      if (path === null) return send(res, 400, { message: 'Not a file name' });
      if (req.method === 'PUT') {
        // Saved the way editors save: a whole new file renamed over the old one.
        const temporary = `${path}.${process.pid}.saving`;
        await writeFile(temporary, await rawBody(req));
        await rename(temporary, path);
        return send(res, 204);
      }
      if (req.method === 'DELETE') {
        await rm(path, { force: true });
        return send(res, 204);
      }
      if (req.method === 'GET') {
        try {
          const bytes = await readFile(path);
          res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
          res.end(bytes);
        } catch {
          send(res, 404, { message: 'No such file' });
        }
        return;
      }
    }
    return send(res, 404, { message: 'Unknown control path' });
  };

  return startControlServer(['GET', 'POST', 'PUT', 'DELETE'], handle, async () => {
    for (const { host, root } of hosts.values()) {
      await host.close();
      await rm(root, { recursive: true, force: true });
    }
    hosts.clear();
  });
}
