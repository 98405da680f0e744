import { defineConfig } from 'vitest/config';

// Contract tests only: the browser tests under tests/ belong to Playwright.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['contract/**/*.test.ts'],
    // Password hashing and the first migrations make a file's set-up slow.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
