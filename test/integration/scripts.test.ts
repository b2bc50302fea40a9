// The package's test scripts must name what the test configuration has.
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../sandbox/tls';
import { tempDir } from '../helpers/temp';

it('`npm run test:unit` selects the unit tests beside their modules and nothing else', async () => {
  const root = repoRoot(__dirname);
  const script = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts['test:unit'] as string;
  // Accepts both --project=name and --project name. A script without the option leaves project
  // undefined, which the next check reports before the value is used.
  const project = /--project[= ](\S+)/.exec(script)?.[1];
  expect(project).toBeTruthy();
  // The list command names the matching test files without running them, so this test does not
  // start the unit tests inside itself. A non-zero exit or the 60 s limit rejects with the error
  // output.
  const listed = await new Promise<string>((resolve, reject) => execFile(process.execPath,
    [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'list', '--filesOnly', '--project', project!],
    { cwd: root, timeout: 60000 }, (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout))));
  // Each line may begin with the project in brackets: "[name] src/a.test.ts" becomes
  // "src/a.test.ts", so the paths can be compared from the root.
  const files = listed.split('\n').filter(Boolean).map((l) => l.replace(/^\[\w+\] /, ''));
  // One known file must be there, since an empty listing would satisfy the check after it.
  expect(files).toContain('src/main/accounts/credentials.test.ts');
  expect(files.filter((f) => f.startsWith('test/'))).toEqual([]);
});

describe('the loopback guard in what the scripts start', () => {
  const root = repoRoot(__dirname);
  // as a developer's shell starts a script: no guard handed down by this test run
  const bareEnv = () => {
    // A copy, so that deleting the variable leaves this test process as it was.
    const env = { ...process.env };
    delete env.NODE_OPTIONS;
    return env;
  };
  const probe = join(tempDir('velm-probe-'), 'probe-loopback.js');
  // tells whether the guard is in this process and in a Node process it starts, and what a connection elsewhere answers
  const probeText = `const guarded = () => !!globalThis[Symbol.for('velm.loopbackOnly')];
const attempt = (done) => { if (!guarded()) return done('unguarded');
  require('net').connect(9, '0.0.0.0').on('error', (e) => done(e.code)).on('connect', () => done('connected')); };
if (process.argv[2] === 'child') attempt((r) => console.log('child ' + r));
else attempt((r) => { console.log('script ' + r);
  const c = require('child_process').spawn(process.execPath, [__filename, 'child'], { stdio: 'inherit' });
  c.on('exit', () => process.exit(0)); });`;
  // The probe tries its connection only when it finds the guard; otherwise it prints "unguarded".
  // The working directory is the root because the script paths in the cases are relative to it.
  const run = (args: string[]) => new Promise<string>((resolve, reject) => {
    writeFileSync(probe, probeText);
    execFile(process.execPath, args, { cwd: root, env: bareEnv(), timeout: 120000 }, (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout)));
  });

  it.each([
    ['scripts/guarded.mjs, which runs the benchmarks and Electron', ['scripts/guarded.mjs', probe]],
    ['the guard module every driver script imports first', ['--import', './scripts/loopback.mjs', probe]],
  ])('%s puts the guard into the script and every Node process it starts', async (_label, args) => {
    const lines = (await run(args)).trim().split('\n');
    // The order is fixed, as the probe starts its child only after printing its own line. The
    // second line shows that the guard is passed on to child processes.
    expect(lines).toEqual(['script ELOOPBACKONLY', 'child ELOOPBACKONLY']);
  });

  it('runs every package script that starts project code through a guarded entry', () => {
    const scripts = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts as Record<string, string>;
    // entries that install the guard themselves; the build and the graph run only esbuild and dependency-cruiser
    const guarded = ['scripts/test.mjs', 'scripts/fuzz.mjs', 'scripts/test-windows.mjs', 'scripts/smoke-windows.mjs', 'scripts/mutate.mjs', 'scripts/guarded.mjs',
      'dist/sandbox/start.js'];
    const toolsOnly = ['scripts/build.mjs', 'scripts/graph.mjs'];
    // Splits chained commands and takes the word after node as the entry: "node a.mjs && node
    // b.mjs" gives a.mjs and b.mjs. An option placed before the file would be taken for the entry
    // and reported as unguarded.
    const unguarded = Object.entries(scripts).flatMap(([name, command]) => command.split('&&').map((c) => c.trim())
      .filter((c) => /^node\s/.test(c)).map((c) => c.split(/\s+/)[1])
      .filter((entry) => !guarded.includes(entry) && !toolsOnly.includes(entry)).map((entry) => `${name}: ${entry}`));
    expect(unguarded).toEqual([]);
    // The sandbox entry under dist is built output, so its TypeScript source is checked below
    // instead.
    for (const driver of guarded.filter((f) => f.startsWith('scripts/'))) {
      // Modules are evaluated in import order, so the guard has to be the first import to be in
      // place before another module can open a connection.
      const firstImport = readFileSync(join(root, driver), 'utf8').split('\n').find((l) => l.startsWith('import '));
      expect(firstImport, driver).toMatch(/^import (\{[^}]*\} from )?'\.\/loopback\.mjs';$/);
    }
    // the start script installs the guard before anything else runs
    expect(readFileSync(join(root, 'sandbox', 'start.ts'), 'utf8')).toMatch(/async function main\(\): Promise<void> \{\n\s*\/\/[^\n]*\n\s*installLoopbackGuard\(\);/);
  });
});
