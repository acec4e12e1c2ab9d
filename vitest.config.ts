import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __SERVER_BASE__: JSON.stringify(''),
    __HASH_SALT__: JSON.stringify('oru-content-app'),
  },
  test: {
    include: [
      'src/**/*.test.ts',
      'admin/**/*.test.ts',
      'test/*.test.ts',
      'content-server/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    exclude: ['**/*.web.test.ts', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20000,
    globalSetup: ['test/helpers/postgres-setup.ts'],
  },
});
