/*
 * Bundles preload.ts in memory and checks, from esbuild's list of inputs, which files and packages
 * end up in the script injected into the page, so an unwanted import fails here.
 */
import { build } from 'esbuild';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('the page half of the bridge', () => {
  it('bundles into one script from its own files, the shared contract and its two libraries only', async () => {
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
    // Input paths are relative to the working directory, so this filter and the list below hold
    // only when the tests run from the repository root.
    const ownFiles = inputs.filter((input) => !input.startsWith('node_modules/'));
    expect(ownFiles.sort()).toEqual([
      'host/bridge/frames.ts',
      'host/bridge/preload.ts',
      'src/app/shared/database-paths.ts',
      'src/app/shared/host-contract.ts',
      'src/app/shared/host-records.ts',
    ]);
    expect(inputs.filter((input) => input.startsWith('node_modules/') && !/^node_modules\/(msgpackr|valibot)\//.test(input))).toEqual([]);
  });
});
