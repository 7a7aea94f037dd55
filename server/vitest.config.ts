import { defineConfig } from 'vitest/config';

// The behaviour suite runs on SQLite always and again on PostgreSQL when PG_URL names a database
// (.ci/run starts one). PostgreSQL-only tests are named postgres*.test.ts.
const POSTGRES_ONLY = 'src/**/postgres*.test.ts';
/**
 * Tests that time the service against a promise in milliseconds: `npm test` runs them after the rest
 * (CHENGYE_TIMED_TESTS=apart, then =only), so that the suite's own load is not what they measure.
 */
const TIMED = ['test/regex_budget.test.ts'];
const timed = process.env.CHENGYE_TIMED_TESTS;
const files = (include: string[]) => (timed === 'only' ? TIMED : include);
const without = (exclude: string[]) => (timed === 'apart' ? [...exclude, ...TIMED] : exclude);

export default defineConfig({
  test: {
    // These bound a hang, not a speed: a busy machine runs the heavier tests several times slower
    // than a quiet one, and a stall still fails. Speed promises are asserted inside the tests.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: files(['src/**/*.test.ts', 'test/**/*.test.ts']),
          exclude: without([POSTGRES_ONLY]),
        },
      },
      ...(process.env.PG_URL
        ? [
            {
              extends: true,
              test: {
                name: 'postgres',
                include: files(['test/**/*.test.ts', POSTGRES_ONLY]),
                // builds dist/ and checks the compiled files, the same on either store
                exclude: without(['test/compiled_service.test.ts']),
                env: { CHENGYE_TEST_STORE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
