import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  server: {
    port: 5173,
    proxy: { '/api': 'http://localhost:8080', '/push': 'http://localhost:8080' },
  },
  // The manifest lets scripts/size.mjs find the JS the first screen needs.
  build: { target: 'es2020', sourcemap: false, manifest: true },
  test: {
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    // The longest form tests type a dozen fields key by key; on a busy machine
    // that alone passes the default 5 s.
    testTimeout: 30_000,
    // Its ES modules import without file extensions, which Node alone cannot resolve.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
