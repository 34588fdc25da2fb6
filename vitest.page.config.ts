import { defineConfig } from 'vitest/config';

// Extra settings for the page tests, merged by Angular's unit-test builder into its own project.
// The builder decides which files run (see its --include option); this file only adds the local
// HTTP servers the page tests talk to, started once per run in Node beside the jsdom workers.
export default defineConfig({
  test: {
    globalSetup: ['page-test/global-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
