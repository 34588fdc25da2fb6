import { randomBytes } from 'node:crypto';

/**
 * Every temporary file this program leaves beside a target, even after a crash, is named
 * `<target name>.torvessa-<16 hex digits>.tmp` (`-aside-` for a file moved out of the way), so
 * that it is recognised as ours and never confused with another program's `*.tmp`.
 */
const TEMPORARY_MARKER = '.torvessa-';
const ASIDE_MARKER = 'aside-';
const TEMPORARY_PATTERN = /^(.+)\.torvessa-(aside-)?[0-9a-f]{16}\.tmp$/;

export type TemporaryKind = 'new' | 'aside';

/** A fresh temporary name beside `target`; random, so no two writes ever share one. */
export function temporaryPathOf(target: string, kind: TemporaryKind = 'new'): string {
  return `${target}${TEMPORARY_MARKER}${kind === 'aside' ? ASIDE_MARKER : ''}${randomBytes(8).toString('hex')}.tmp`;
}

/** For a name in a folder: the target name and kind when it is one of our temporary files, else null. */
export function parseTemporaryName(fileName: string): { target: string; kind: TemporaryKind } | null {
  const match = TEMPORARY_PATTERN.exec(fileName);
  if (!match) return null;
  return { target: match[1]!, kind: match[2] ? 'aside' : 'new' };
}
