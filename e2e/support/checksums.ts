// The MD5 sums by which the end-to-end tests compare a file's bytes on disk, on the server and in
// its history.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { TestServer } from '../../reference-server/test-support.js';

export function md5(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

/** The MD5 of the file on disk, or null when there is none. */
export async function diskMd5(file: string): Promise<string | null> {
  return readFile(file).then(md5, () => null);
}

/** The MD5 of the server's current copy of `name`, or null when it has none. */
export async function serverCopyMd5(server: TestServer, token: string, name: string): Promise<string | null> {
  const answer = await server.call(`/storage/${name}`, { token });
  return answer.status === 200 ? md5(answer.bytes) : null;
}
