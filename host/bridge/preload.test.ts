/*
 * Holds the page half to the shared contract: its operation list must equal the host's, order
 * included, and its bundle may draw on nothing but its own two files and the codec.
 */
import { build } from 'esbuild';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOST_OPERATION_NAMES } from '../../src/app/shared/host-contract.js';
import { PRELOAD_OPERATION_NAMES } from './preload.js';

describe('the page half of the bridge', () => {
  it('lists the same operations, in the same order, as the shared records', () => {
    expect([...PRELOAD_OPERATION_NAMES]).toEqual([...HOST_OPERATION_NAMES]);
  });

  it('bundles into one script from its own files and the msgpack codec only', async () => {
    // Type-only imports are erased before bundling, so the shared contract file never shows among
    // the inputs; importing a value from it would add a file and fail the check.
    const result = await build({
      entryPoints: [join(import.meta.dirname, 'preload.ts')],
      bundle: true,
      write: false,
      metafile: true,
      format: 'iife',
      platform: 'browser',
      logLevel: 'silent',
    });
    const inputs = Object.keys(result.metafile.inputs);
    const ownFiles = inputs.filter((input) => !input.startsWith('node_modules/'));
    expect(ownFiles.sort()).toEqual(['host/bridge/frames.ts', 'host/bridge/preload.ts']);
    expect(inputs.filter((input) => input.startsWith('node_modules/') && !input.startsWith('node_modules/msgpackr/'))).toEqual([]);
  });
});
