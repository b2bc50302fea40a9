// `npm run mutate [-- [--incremental] [--tests T,…] FILE[:FROM-TO]…]`: mutation testing with Stryker and its
// Vitest runner, over the modules whose behaviour the suite must pin down (or the files
// named, optionally only some of their lines). Prints each module's counts and score and
// the mutants that survived. Not part of CI. VELM_MUTATE_CONCURRENCY sets the number of
// test processes (4 unless told); --incremental tests again only the mutants whose code or
// tests changed since the last run with it (reports/stryker-incremental-*.json); --tests runs
// only the test files named, say a module's own, where the whole suite would take hours.
import './loopback.mjs';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Stryker } from '@stryker-mutator/core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const MODULES = [
  'src/main/install/http.ts',
  'src/main/install/zipExtract.ts',
  'src/main/settings/settings.ts',
  'src/main/settings/settingsOps.ts',
  'src/main/bridge/bridgeHost.ts',
  'src/shared/bridge.ts',
  'src/main/platform/staging.ts',
  'src/main/platform/replaceFile.ts',
  'src/main/home/serverstatus.ts',
  'src/main/maintenance/diagnosis.ts',
  'src/main/launch/launchRequest.ts',
];
const args = process.argv.slice(2);
const incremental = args.includes('--incremental');
const testsAt = args.indexOf('--tests');
const testFiles = testsAt >= 0 ? (args[testsAt + 1] ?? '').split(',').filter(Boolean) : [];
// the Vitest configuration takes them in, so a test file beyond its usual list runs as well
process.env.VELM_MUTATE_TESTS = testFiles.join(',');
const named = args.filter((a, i) => a !== '--incremental' && (testsAt < 0 || (i !== testsAt && i !== testsAt + 1)));
const modules = named.length ? named : MODULES;

/** `file` or `file:from-to` as the file and the lines it covers. */
function parseModule(arg) {
  const m = /^(.*?):(\d+)-(\d+)$/.exec(arg);
  return m ? { arg, file: m[1], from: Number(m[2]), to: Number(m[3]) } : { arg, file: arg, from: 1, to: Infinity };
}
const wanted = modules.map(parseModule);

// the integration tests start the built sandbox and stand-ins
if (spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1);
const { ensureTls } = (await import(join(root, 'dist/sandbox/tls.js'))).default;
process.env.NODE_EXTRA_CA_CERTS = ensureTls().caFile;

const started = Date.now();
const stryker = new Stryker({
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutate.config.mts' },
  mutate: modules,
  // each mutant runs only the tests that reached it in the first run
  coverageAnalysis: 'perTest',
  ...(testFiles.length ? { testFiles } : {}),
  // a mutant in code that runs once, when a module loads, would need every test for itself: hours
  ignoreStatic: true,
  reporters: ['progress'],
  concurrency: Number(process.env.VELM_MUTATE_CONCURRENCY || 4),
  timeoutMS: 20000,
  // the first run, which records which test reaches which mutant, takes minutes on a busy machine
  dryRunTimeoutMinutes: 30,
  incremental,
  // one record per choice of modules, and one sandbox per run, so two runs side by side keep apart
  incrementalFile: `reports/stryker-incremental-${createHash('sha256').update([...modules].sort().join('\n')).digest('hex').slice(0, 12)}.json`,
  tempDirName: `.stryker-tmp/run-${process.pid}`,
  cleanTempDir: true,
  ignorePatterns: ['.cache', 'release', 'reports', '.stryker-tmp'],
});
const results = await stryker.runMutationTest();
const minutes = ((Date.now() - started) / 60000).toFixed(1);

const fileOf = (r) => (isAbsolute(r.fileName) ? relative(root, r.fileName) : r.fileName).split('\\').join('/');
const count = (list, ...statuses) => list.filter((r) => statuses.includes(r.status)).length;
/** Stryker's score: killed and timed out of every mutant a test could have caught. */
function tally(list) {
  const killed = count(list, 'Killed');
  const timeout = count(list, 'Timeout');
  const survived = count(list, 'Survived');
  const noCoverage = count(list, 'NoCoverage');
  const valid = killed + timeout + survived + noCoverage;
  return {
    mutants: valid, killed, survived, timeout, noCoverage,
    ignored: count(list, 'Ignored'), errors: count(list, 'CompileError', 'RuntimeError'),
    score: valid ? ((100 * (killed + timeout)) / valid).toFixed(1) : '–',
  };
}

const rows = wanted.map((w) => ({
  name: w.arg,
  own: results.filter((r) => fileOf(r) === w.file && r.location.start.line >= w.from && r.location.start.line <= w.to),
}));
const table = [...rows.map((row) => ({ name: row.name, ...tally(row.own) })), { name: 'all', ...tally(results) }];
const columns = ['mutants', 'killed', 'survived', 'timeout', 'noCoverage', 'ignored', 'errors', 'score'];
const width = Math.max(...table.map((t) => t.name.length));
console.log(`\n${'module'.padEnd(width)}  ${columns.map((c) => c.padStart(11)).join('')}`);
for (const t of table) console.log(`${t.name.padEnd(width)}  ${columns.map((c) => String(t[c]).padStart(11)).join('')}`);
console.log(`(${minutes} min; "ignored": mutants in code that runs once while a module loads)`);

for (const row of rows) {
  const survivors = row.own.filter((r) => r.status === 'Survived' || r.status === 'NoCoverage')
    .sort((a, b) => a.location.start.line - b.location.start.line || a.location.start.column - b.location.start.column);
  if (!survivors.length) continue;
  console.log(`\nsurvivors in ${row.name}:`);
  for (const m of survivors) {
    const at = m.location.start;
    console.log(`  ${fileOf(m)}:${at.line}:${at.column} ${m.status === 'NoCoverage' ? '(no test reaches it) ' : ''}${m.mutatorName}: ${JSON.stringify(m.replacement ?? '')}`);
  }
}
process.exit(rows.some((row) => row.own.length === 0) ? 1 : 0);
