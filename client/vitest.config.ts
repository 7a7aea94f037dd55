import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // the integration tests start a real cloud service per file; these bound a hang, not a speed,
    // and a busy machine may take several times as long
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
