import { defineConfig } from '@playwright/test';

import base from './playwright.config.js';

// The long run of two devices saving at random (`npm run soak`); kept apart from the end-to-end
// suite so that its minutes are spent only where they are asked for.
export default defineConfig({
  ...base,
  testMatch: '**/*.soak.ts',
  fullyParallel: false,
  workers: 1,
});
