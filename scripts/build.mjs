// One build for everything: the Electron backend and preload, the development
// shell, the page bundle, the sandbox world with its stand-in tools, the benchmarks.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWhole, copyWhole, writeWhole } from './writeBuild.mjs';

/**
 * Resolved from this script's own location, so the build gives the same paths whatever directory
 * it is started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const node = { bundle: true, platform: 'node', target: 'node20', format: 'cjs', sourcemap: 'linked', logLevel: 'warning' };
/**
 * Packages left out of the bundles stay as `require` calls, so they must be resolvable from
 * node_modules when the built file runs.
 */
const external = ['electron', 'electron-updater', 'better-sqlite3', 'playwright-core'];


/**
 * Each `buildWhole` call is made as the array is filled, so no task may rely on another's output.
 */
const tasks = [
  buildWhole({ ...node, entryPoints: [join(root, 'src/main/shell/electron/main.ts')], outfile: join(out, 'electron/main.js'), external }),
  buildWhole({ ...node, entryPoints: [join(root, 'src/main/shell/electron/preload.ts')], outfile: join(out, 'electron/preload.js'), external: ['electron'] }),
  buildWhole({ ...node, entryPoints: [join(root, 'src/main/shell/dev/main.ts')], outfile: join(out, 'dev/main.js'), external }),
  buildWhole({ bundle: true, platform: 'browser', target: 'chrome120', format: 'iife', sourcemap: 'linked', logLevel: 'warning',
    entryPoints: { app: join(root, 'src/renderer/app/main.ts'), 'bridge-dev': join(root, 'src/renderer/bridge-dev.ts') },
    outdir: join(out, 'renderer') }),
];

// The output keeps the entry's folder: `sandbox/start.ts` becomes `dist/sandbox/start.js`, a name
// that still passes the entry check at the end of that source. Entries absent from the checkout
// are skipped.
for (const entry of ['sandbox/start.ts', 'sandbox/tls.ts', 'sandbox/loopbackPreload.ts', 'server-auth/auth-core.ts', 'bench/run.ts', 'bench/journal.ts']) {
  if (existsSync(join(root, entry))) {
    tasks.push(buildWhole({ ...node, entryPoints: [join(root, entry)], outfile: join(out, entry.replace(/\.ts$/, '.js')), external }));
  }
}

// Each sandbox/bin/<name>.ts becomes an executable stand-in dist/sandbox/bin/<name>.
const binDir = join(root, 'sandbox/bin');
const bins = existsSync(binDir) ? readdirSync(binDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')) : [];
for (const file of bins) {
  const outfile = join(out, 'sandbox/bin', basename(file, '.ts'));
  // The shebang and mode 0o755 let the extensionless file be started by bare name, which works
  // because `launcherEnv` puts this folder first on PATH.
  tasks.push(buildWhole({ ...node, sourcemap: false, banner: { js: '#!/usr/bin/env node' }, entryPoints: [join(binDir, file)], outfile, external }, 0o755));
}

// Settle every task before failing, so one broken entry does not leave the others half-written.
const results = await Promise.allSettled(tasks);
const failed = results.filter((r) => r.status === 'rejected');
// Exiting here leaves the page's static files and style sheet in dist as they were.
if (failed.length) {
  for (const f of failed) console.error(f.reason?.message ?? f.reason);
  process.exit(1);
}

mkdirSync(join(out, 'renderer'), { recursive: true });
for (const item of ['index.html', 'assets', 'legal']) {
  const from = join(root, 'src/renderer', item);
  if (existsSync(from)) copyWhole(from, join(out, 'renderer', item));
}
// One style sheet: the base sheet, then each screen's own sheet from src/renderer/styles/.
const styleDir = join(root, 'src/renderer/styles');
/**
 * Sorted because rules of equal specificity are decided by position: `b.css` overrides `a.css`,
 * and both override the base sheet.
 */
const sheets = [join(root, 'src/renderer/styles.css'),
  ...(existsSync(styleDir) ? readdirSync(styleDir).filter((f) => f.endsWith('.css')).sort().map((f) => join(styleDir, f)) : [])];
// The newline keeps a sheet without a final line break from running into the next.
writeWhole(join(out, 'renderer/styles.css'), sheets.filter(existsSync).map((f) => readFileSync(f, 'utf8')).join('\n'));
