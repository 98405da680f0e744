import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumPath } from './support/chromium';
import type { ThemeOption } from './support/test';

// One fresh data folder per run. Workers inherit the environment of the main
// process, so they all see the folder the main process made.
if (!process.env.ZENUKO_E2E_DATA_DIR) {
  process.env.ZENUKO_E2E_DATA_DIR = mkdtempSync(path.join(tmpdir(), 'zenuko-e2e-'));
}
const port = Number(process.env.ZENUKO_E2E_PORT ?? 8181);
process.env.ZENUKO_E2E_PORT = String(port);
process.env.ZENUKO_E2E_PASSWORD ??= 'demo-password-e2e';

const repoRoot = path.resolve(import.meta.dirname, '..');

export default defineConfig<ThemeOption>({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 1,
  // On CI a test that fails once runs once more; the report names it flaky.
  retries: process.env.ZENUKO_E2E === 'required' ? 1 : 0,
  reporter: [['list']],
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL: `http://localhost:${port}`,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: false,
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  // Every walk runs in the dark theme; in the light theme one tour shows every
  // screen again, so axe checks each screen in both. The answers' harness is
  // quick and renders per theme, so it runs in both.
  projects: [
    { name: 'dark', use: { themeMode: 'dark' }, testIgnore: '**/theme_tour.test.ts' },
    {
      name: 'light',
      use: { themeMode: 'light' },
      // The unit's course (weight chart, Unit Report) came after the tour: it walks in both.
      testMatch: ['**/theme_tour.test.ts', '**/answer_rendering.test.ts', '**/stay_course.test.ts'],
    },
  ],
  webServer: {
    command: 'node scripts/e2e-server.mjs',
    cwd: repoRoot,
    url: `http://localhost:${port}/api/hospitals`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'pipe',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      ZENUKO_DATA_DIR: process.env.ZENUKO_E2E_DATA_DIR,
      ZENUKO_DEMO_PASSWORD: process.env.ZENUKO_E2E_PASSWORD,
      // Request lines would bury the test report; warnings and errors still show.
      LOG_LEVEL: 'warn',
    },
  },
});
