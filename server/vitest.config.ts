import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // argon2 hashing and PostgreSQL set-up make the first requests of a file slow.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
