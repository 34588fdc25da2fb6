import type { HostFiles } from './host-files.js';
import { NodeFiles, type NodeFilesOptions } from './node-files.js';

/** The steps a test can get between: every operation that touches the disk. */
export type FileStep = Exclude<keyof HostFiles, 'serialised' | 'isActiveTemporary' | 'leaveTemporary' | 'writeAtomicSync'>;

const STEPS: ReadonlySet<string> = new Set<FileStep>([
  'resolveWriteTarget',
  'createTemporary',
  'writeTemporary',
  'syncFile',
  'removeTemporary',
  'rename',
  'placeWithoutReplacing',
  'exchangeAvailable',
  'exchange',
  'syncFolder',
  'permissionBits',
  'replaceResolved',
  'writeAtomic',
  'openRegular',
  'readRegular',
  'readExisting',
  'readSettled',
  'readProgressively',
  'crcOf',
  'checkReplaceable',
]);

export interface FileEvent {
  readonly step: FileStep;
  readonly when: 'before' | 'after';
  readonly args: readonly unknown[];
  /** What the step answered; only after it. */
  readonly result?: unknown;
}

/**
 * The real file system with a call before and after each of its steps, also those a step takes
 * inside another (a temporary's sync inside writing it): a test lets a user's save land there, or
 * throws to make that step fail as a full disk would. Awaited, so the write waits for it.
 */
export function faultInjectingFiles(around: (event: FileEvent) => unknown, options: NodeFilesOptions = {}): HostFiles {
  const real = new NodeFiles(options);
  return new Proxy(real, {
    get(target, property, receiver: HostFiles) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function' || typeof property !== 'string' || !STEPS.has(property)) return value;
      const step = property as FileStep;
      return async (...args: unknown[]) => {
        await around({ step, when: 'before', args });
        // Called on the proxy, so the steps it takes inside are seen as well.
        const result: unknown = await (value as (...params: unknown[]) => unknown).apply(receiver, args);
        await around({ step, when: 'after', args, result });
        return result;
      };
    },
  });
}
