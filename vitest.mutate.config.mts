// The tests `npm run mutate` runs against each mutant: the unit tests and the
// integration tests of the mutated modules (the browser tests drive the built
// bundle, which no mutant reaches).
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 120000,
    hookTimeout: 120000,
    pool: 'forks',
    setupFiles: ['test/helpers/loopbackOnly.setup.ts'],
    // the integration tests that reach these modules; the others (kill rounds, lint, graphs, the sandbox's start) reach none
    include: ['src/**/*.test.ts', 'sandbox/**/*.test.ts', ...['downloadFaults', 'hostileZip', 'stagingAttack', 'checkThenUse', 'serverStatus',
      'fullDisk', 'renderer', 'music', 'systempack'].map((name) => `test/integration/${name}.test.ts`)],
  },
});
