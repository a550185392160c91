import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.{ts,tsx}',
            'tracker/**/*.test.ts',
            'relay/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
            'backend/**/*.unit.test.ts',
          ],
          exclude: ['**/*.backend.test.ts', 'node_modules/**'],
          environment: 'node',
          // The default 5 s made every test a timed one: a replay of 4,000 rows takes 2.5 s on a
          // quiet machine and more than 5 on a busy one.
          testTimeout: 60000,
        },
      },
      {
        test: {
          name: 'backend',
          include: [
            'backend/test/**/*.test.ts',
            'supabase/tests/**/*.test.ts',
            'src/**/*.backend.test.ts',
            'tracker/**/*.backend.test.ts',
            'relay/**/*.backend.test.ts',
          ],
          exclude: ['**/*.unit.test.ts', 'node_modules/**'],
          environment: 'node',
          globalSetup: ['backend/test/global_setup.ts'],
          // Waits end on their event; the ceiling is for a machine busy with other work.
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: true,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global_setup.ts'],
          // A page answers in its own time; a busy machine must not turn that into a failure.
          expect: { poll: { timeout: 10000, interval: 100 } },
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
