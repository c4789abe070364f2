import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The pages' tests run in the browser build through `ng test`.
    exclude: ['test/web/**', 'node_modules/**'],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
