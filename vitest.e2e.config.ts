import { defineConfig } from 'vitest/config';

// Browser tests drive the built app in the system Chromium; one file at a time keeps
// the machine's load predictable.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 180000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
