import { defineConfig } from 'vitest/config';

// Core tests run in Node; window tests (test/renderer) in a DOM. End-to-end tests
// start a real core with a real Chromium, so they get longer limits.
export default defineConfig({
  test: {
    globals: true,
    pool: 'forks',
    testTimeout: 30_000,
    setupFiles: ['test/wait-setup.ts'],
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: { name: 'core', include: ['test/main/**/*.test.ts', 'test/shared/**/*.test.ts', 'test/bridge/**/*.test.ts', 'test/fixtures/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: { name: 'window', include: ['test/renderer/**/*.test.{ts,tsx}'], environment: 'jsdom', setupFiles: ['test/wait-setup.ts', 'test/renderer/setup.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
