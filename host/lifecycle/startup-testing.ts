import fsp from 'node:fs/promises';
import path from 'node:path';
import type { HostConfig } from '../config/host-config.js';

/**
 * A database registered in the paths mirror, with a crash leftover of this program's own temporary
 * name beside it: what a crash in the middle of a write leaves for the next start.
 */
export async function registeredDatabaseWithLeftover(home: string, hostConfig: HostConfig): Promise<{ database: string; leftover: string }> {
  const database = path.join(home, 'Pw.kdbx');
  await fsp.writeFile(database, 'db');
  const leftover = `${database}.torvessa-0123456789abcdef.tmp`;
  await fsp.writeFile(leftover, 'half');
  await fsp.mkdir(path.dirname(hostConfig.localFilesConfigFilePath), { recursive: true });
  await fsp.writeFile(hostConfig.localFilesConfigFilePath, JSON.stringify({ 'LS-Files1': JSON.stringify({ 'Pw.kdbx': { filePath: database } }) }));
  return { database, leftover };
}
