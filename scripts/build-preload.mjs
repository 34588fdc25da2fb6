// Bundles the page's half of the host bridge into one self-contained script:
//   node scripts/build-preload.mjs   →   build/host/bridge/preload.bundle.js
// The host's sources call bundlePreload() directly when no built bundle lies beside them.
import { build } from 'esbuild';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const GLOBAL_NAME = '__torvessaPreload';

/** The bundle's text: declares one variable, GLOBAL_NAME, holding the module's exports. */
export async function bundlePreload(entry = join(root, 'host/bridge/preload.ts')) {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: GLOBAL_NAME,
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const target = join(root, 'build/host/bridge/preload.bundle.js');
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, await bundlePreload());
  console.log(`Preload bundle written to ${target}`);
}
