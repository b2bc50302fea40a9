// Imported first by every script that runs the project's code: installs the
// sandbox's loopback guard into the script's own process and, through
// NODE_OPTIONS, into every Node process it starts (test workers, bench
// children, the fuzz runs, the Windows lane's drivers), so nothing a script
// runs can resolve or reach a name or address beyond this machine.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWholeSync } from './writeBuild.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const loopbackPreload = join(root, 'dist/sandbox/loopbackPreload.js');

// the preload is built here first: a script may run before the full build
buildWholeSync({
  bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning',
  entryPoints: [join(root, 'sandbox/loopbackPreload.ts')], outfile: loopbackPreload,
});
createRequire(import.meta.url)(loopbackPreload);
const option = `--require "${loopbackPreload}"`;
const existing = process.env.NODE_OPTIONS ?? '';
if (!existing.includes(loopbackPreload)) process.env.NODE_OPTIONS = existing ? `${existing} ${option}` : option;
