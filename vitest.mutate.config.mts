// The tests `npm run mutate` runs against each mutant: the unit tests and the
// integration tests of the mutated modules (the browser tests drive the built
// bundle, which no mutant reaches).
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [{
    name: 'velm-forks',
    // Stryker's runner asks for worker threads, where process.umask(mask) and process.chdir throw;
    // the suite runs in child processes as `npm test` runs it
    configureVitest({ project }) {
      project.config.pool = 'forks';
    },
  }],
  test: {
    testTimeout: 120000,
    hookTimeout: 120000,
    pool: 'forks',
    setupFiles: ['test/helpers/loopbackOnly.setup.ts'],
    // the integration tests that reach these modules (VELM_MUTATE_INTEGRATION names others); the kill rounds, lint,
    // graphs and the sandbox's start reach none of them
    include: ['src/**/*.test.ts', 'sandbox/**/*.test.ts', ...(process.env.VELM_MUTATE_INTEGRATION ?? 'downloadFaults,resumedDownload,hostileZip,stagingAttack,checkThenUse,serverStatus,fullDisk,renderer,music,systempack')
      .split(',').filter(Boolean).map((name) => `test/integration/${name}.test.ts`),
    // the files `npm run mutate -- --tests …` names, wherever they are
    ...(process.env.VELM_MUTATE_TESTS ?? '').split(',').filter(Boolean)],
  },
});
