import { defineConfig } from 'vitest/config';

// Browser flows against the built app (app/dist) and a real cloud service; each file has its own.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    setupFiles: ['support/csp_check.ts'],
    environment: 'node',
    // bounds for a hang, not a speed: a busy machine may take several times as long
    testTimeout: 120_000,
    hookTimeout: 120_000,
    maxWorkers: 3,
    // a state reached on a busy machine can take seconds, not the one second polls wait by default
    expect: { poll: { timeout: 40_000 } },
  },
});
