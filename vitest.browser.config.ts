import { defineConfig } from 'vitest/config';

// Page tests: each file drives Debian's Chromium through playwright-core against pages
// served from a loopback HTTP server (see test/browser/helpers.ts).
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    pool: 'forks',
    isolate: true,
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
