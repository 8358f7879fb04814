import { defineConfig } from 'vitest/config';

// Two projects: fast unit/controller/server tests, and end-to-end journeys in real Chromium.
// expect.poll waits for a condition, never for a guessed time; its limit is generous because a busy
// machine may take many times longer than an idle one, and a passing poll returns at once anyway.
const expectConfig = { poll: { timeout: 20_000, interval: 20 } };
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          expect: expectConfig,
          include: [
            'packages/*/src/**/*.test.ts',
            'app/src/**/*.test.{ts,tsx}',
            'server/test/**/*.test.ts',
            'bench/**/*.test.ts',
            'test/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          expect: expectConfig,
          include: ['app/e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['app/e2e/globalSetup.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
