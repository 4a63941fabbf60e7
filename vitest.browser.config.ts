import { defineConfig } from 'vitest/config';

// Tests that drive the built app in Chromium against real servers on loopback.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 90_000,
    // Each test as it finishes: a fault file runs for minutes, and its tests are told one by one, also in CI.
    reporters: ['verbose'],
  },
});
