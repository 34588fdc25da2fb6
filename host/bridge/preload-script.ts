import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lazy } from '../utils/lazy.js';

export interface PreloadScriptOptions {
  port: number;
  secret: string;
  /** The page's origin, such as "http://torvessa.localhost"; other documents get no interface. */
  allowedOrigin?: string;
}

/** The name under which the bundle exposes its start function inside the wrapper. */
export const PRELOAD_GLOBAL_NAME = '__torvessaPreload';
export const PRELOAD_BUNDLE_NAME = 'preload.bundle.js';

const here = dirname(fileURLToPath(import.meta.url));
// A failed read is not kept, so the next window tries again.
const bundle = lazy((): Promise<string> => {
  const reading = readBundle().catch((error: unknown) => {
    bundle.forget(reading);
    throw error;
  });
  return reading;
});

/**
 * The script the window injects before every document loads. The built host finds the bundle
 * beside this module (scripts/build-preload.mjs puts it there); run from the sources, as in tests
 * and development, it bundles preload.ts on the spot.
 */
export async function loadPreloadScript(options: PreloadScriptOptions): Promise<string> {
  if (!Number.isInteger(options.port) || options.port <= 0 || options.port > 65535) throw new Error('The bridge port is not valid');
  if (!/^[0-9a-f]{32,}$/.test(options.secret)) throw new Error('The bridge secret is not valid');
  const config: Record<string, unknown> = { port: options.port, secret: options.secret };
  if (options.allowedOrigin !== undefined) config['allowedOrigin'] = options.allowedOrigin;
  // The wrapper keeps the bundle's own variable out of the page's global scope.
  return `(() => {\n${await bundle.get()}\n${PRELOAD_GLOBAL_NAME}.startPreload(${JSON.stringify(config)});\n})();\n`;
}

async function readBundle(): Promise<string> {
  try {
    return await readFile(join(here, PRELOAD_BUNDLE_NAME), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const source = join(here, 'preload.ts');
  const { bundlePreload } = (await import(/* @vite-ignore */ pathToScript())) as {
    bundlePreload(entry: string): Promise<string>;
  };
  return bundlePreload(source);
}

function pathToScript(): string {
  return new URL('../../scripts/build-preload.mjs', import.meta.url).href;
}
