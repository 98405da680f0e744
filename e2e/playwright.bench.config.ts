import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// The same browser and service as the browser tests, running the benchmarks instead.
export default defineConfig({
  ...base,
  testDir: './bench',
  testMatch: '**/*.bench.ts',
  timeout: 240_000,
});
