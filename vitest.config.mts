import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  resolve: {
    alias: {
      '@shared': fileURLToPath(new URL('./src/shared', import.meta.url)),
      '@': fileURLToPath(new URL('./src/renderer', import.meta.url)),
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'build/**/*.test.ts'],
    environment: 'node',
    // Icon rendering, the packager's configuration loader and child processes take seconds on a
    // busy machine; a test waits for its state, so a generous limit only bounds a real hang.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
