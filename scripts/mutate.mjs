// `npm run mutate [FILE…]`: mutation testing with Stryker and its Vitest runner,
// over the modules whose behaviour the suite must pin down (or the files
// named). Prints each module's score and the mutants that survived. Not part of CI.
import './loopback.mjs';
import { spawnSync } from 'node:child_process';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Stryker } from '@stryker-mutator/core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const MODULES = [
  'src/main/install/http.ts',
  'src/main/install/zipExtract.ts',
  'src/main/settings/settingsOps.ts',
  'src/main/bridge/bridgeHost.ts',
  'src/main/platform/staging.ts',
  'src/main/platform/replaceFile.ts',
  'src/main/home/serverstatus.ts',
  'src/main/maintenance/diagnosis.ts',
];
const modules = process.argv.slice(2).length ? process.argv.slice(2) : MODULES;

// the integration tests start the built sandbox and stand-ins
if (spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1);
const { ensureTls } = (await import(join(root, 'dist/sandbox/tls.js'))).default;
process.env.NODE_EXTRA_CA_CERTS = ensureTls().caFile;

const stryker = new Stryker({
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutate.config.mts' },
  mutate: modules,
  coverageAnalysis: 'perTest',
  // a mutant in code that runs once, when a module loads, would need every test for itself: hours
  ignoreStatic: true,
  reporters: ['progress'],
  concurrency: Number(process.env.VELM_MUTATE_CONCURRENCY || 4),
  timeoutMS: 20000,
  // the first run, which records which test reaches which mutant, takes minutes on a busy machine
  dryRunTimeoutMinutes: 30,
  tempDirName: '.stryker-tmp',
  cleanTempDir: true,
  ignorePatterns: ['.cache', 'release', 'reports', '.stryker-tmp'],
});
const results = await stryker.runMutationTest();

const counted = (r) => !['CompileError', 'RuntimeError', 'Ignored', 'Pending'].includes(r.status);
const all = results.filter(counted);
console.log(`\nall modules: ${all.filter((r) => r.status === 'Killed' || r.status === 'Timeout').length} of ${all.length} mutants killed`);
let failedAny = false;
for (const file of modules) {
  // Stryker names a mutant's file by its path in the project, absolute or not
  const own = results.filter((r) => (isAbsolute(r.fileName) ? relative(root, r.fileName) : r.fileName).split('\\').join('/') === file && counted(r));
  const killed = own.filter((r) => r.status === 'Killed' || r.status === 'Timeout').length;
  const survivors = own.filter((r) => r.status === 'Survived' || r.status === 'NoCoverage');
  const score = own.length ? ((100 * killed) / own.length).toFixed(1) : '–';
  console.log(`\n${file}: ${score} % (${killed} of ${own.length} killed, ${survivors.length} survived)`);
  for (const m of survivors) {
    const at = m.location.start;
    console.log(`  ${m.status === 'NoCoverage' ? 'no test' : 'survived'} ${at.line}:${at.column + 1} ${m.mutatorName}: ${JSON.stringify(m.replacement ?? '')}`);
  }
  if (!own.length) failedAny = true;
}
process.exit(failedAny ? 1 : 0);
