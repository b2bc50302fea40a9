import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    setupFiles: ['test/helpers/loopbackOnly.setup.ts'],
    // `npm run test:unit` runs the first alone; `npm test` runs all three
    projects: [
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts', 'server-auth/**/*.test.ts', 'sandbox/**/*.test.ts'] } },
      { extends: true, test: { name: 'integration', include: ['test/integration/**/*.test.ts'] } },
      // a browser test starts a sandbox world, the launcher and a Chromium: on a busy machine that alone can take a minute
      { extends: true, test: { name: 'e2e', include: ['test/e2e/**/*.test.ts'], testTimeout: 120000, hookTimeout: 240000 } },
    ],
  },
});
