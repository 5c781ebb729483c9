import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    // A temp folder per run; the run fails when a test leaves an orvane-* entry in it.
    globalSetup: ['e2e/support/temp-check.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          // Some unit tests start real child processes; the whole suite runs beside browser tests.
          testTimeout: 30_000,
          include: ['apps/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: ['apps/desktop/renderer/**', '**/node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'component',
          environment: 'jsdom',
          testTimeout: 20_000,
          include: ['apps/desktop/renderer/**/*.test.{ts,tsx}'],
          setupFiles: ['apps/desktop/renderer/test-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          setupFiles: ['e2e/support/setup.ts'],
          testTimeout: 180_000,
          hookTimeout: 180_000,
          pool: 'forks',
          // Real browsers and child processes on a loaded machine can miss a beat once; the
          // report still names a test that needed its second run, and one that fails twice fails.
          retry: 1,
        },
      },
    ],
  },
});
