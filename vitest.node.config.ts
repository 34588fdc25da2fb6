import { defineConfig } from 'vitest/config';

// Host, reference server and tool tests run in Node; the page's tests run through Angular's builder.
export default defineConfig({
  test: {
    include: ['host/**/*.test.ts', 'reference-server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    passWithNoTests: true,
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
