// Unit tests: pure modules and the service, run in Node.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'client/**/*.test.ts',
      'common/**/*.test.ts',
      'service/**/*.test.ts',
      'scripts/**/*.test.ts',
      'test/**/*.test.ts',
    ],
    exclude: ['**/node_modules/**', 'e2e/**'],
    testTimeout: 30000,
    globalSetup: ['scripts/build-once.ts'],
  },
});
