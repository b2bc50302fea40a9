// The tests `npm run mutate` runs against each mutant: the unit and integration
// projects (the browser tests drive the built bundle, which no mutant reaches).
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: 'forks',
    setupFiles: ['test/helpers/loopbackOnly.setup.ts'],
    include: ['src/**/*.test.ts', 'sandbox/**/*.test.ts', 'test/integration/**/*.test.ts'],
  },
});
