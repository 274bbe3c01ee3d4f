import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/browser/**', 'node_modules/**'],
    // Each file gets its own process: the database module opens its connection on load
    // from the environment the file sets up.
    pool: 'forks',
    isolate: true,
    testTimeout: 20000,
  },
});
