import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

// Browser and end-to-end tests: real headless Chromium against the built pages.
export default defineConfig({
  resolve: {
    alias: {
      '@shared': fileURLToPath(new URL('./src/shared', import.meta.url)),
      '@': fileURLToPath(new URL('./src/renderer', import.meta.url)),
    },
  },
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A page under a busy machine may take longer than the default second to settle.
    expect: { poll: { timeout: 5_000 } },
  },
});
