import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { APP_CONFIGS, findRootPath, type EnvironmentName } from './host-config.js';

// The page is built with its own copy of each environment's record; the host's crash reports and
// the page's requests must go to the same server.
const PAGE_ENVIRONMENT_FILES: Record<EnvironmentName, string> = {
  PROD: 'environment.ts',
  DEV: 'environment.development.ts',
  LOCAL: 'environment.local.ts',
  WEB: 'environment.web.ts',
};

describe('environment records', () => {
  it.each(Object.entries(PAGE_ENVIRONMENT_FILES) as [EnvironmentName, string][])('%s names the same server on both sides', async (name, file) => {
    const url = pathToFileURL(path.join(findRootPath(), 'src', 'environments', file)).href;
    const { environment } = (await import(/* @vite-ignore */ url)) as { environment: Record<string, unknown> };
    expect(environment).toEqual({ ...APP_CONFIGS[name] });
  });
});
