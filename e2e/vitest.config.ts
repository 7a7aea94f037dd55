import { defineConfig } from 'vitest/config';

// Browser flows against the built app (app/dist) and a real cloud service; each file has its own.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    setupFiles: ['support/csp_check.ts'],
    environment: 'node',
    testTimeout: 45_000,
    hookTimeout: 45_000,
    maxWorkers: 3,
  },
});
