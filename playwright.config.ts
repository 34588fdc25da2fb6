import { defineConfig } from '@playwright/test';

// The end-to-end tests drive the real host, which starts the system Chromium itself through its
// own driver; the runner only starts hosts and checks what they report, so no browser of the
// runner's own is installed or launched.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 3,
  retries: 0,
  forbidOnly: Boolean(process.env['CI']),
  reporter: [['list']],
  outputDir: 'test-results',
});
