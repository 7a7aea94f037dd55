import { defineConfig } from 'vitest/config';

// The behaviour suite runs on SQLite always and again on PostgreSQL when PG_URL names a database
// (.ci/run starts one). PostgreSQL-only tests are named postgres*.test.ts.
const POSTGRES_ONLY = 'src/**/postgres*.test.ts';

export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [POSTGRES_ONLY],
        },
      },
      ...(process.env.PG_URL
        ? [
            {
              extends: true,
              test: {
                name: 'postgres',
                include: ['test/**/*.test.ts', POSTGRES_ONLY],
                // builds dist/ and checks the compiled files, the same on either store
                exclude: ['test/compiled_service.test.ts'],
                env: { CHENGYE_TEST_STORE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
