import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // the integration tests start a real cloud service per file
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
