import { defineConfig } from 'vitest/config';

// Tests that drive the built app in Chromium against real servers on loopback.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 90_000,
    // Each test as it finishes, and any test still running every 30 s: a fault file runs for minutes, and says so, also in CI.
    reporters: ['./test/support/progress_reporter.ts'],
  },
});
