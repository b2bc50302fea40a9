// `node scripts/guarded.mjs PROGRAM [ARGS…]`: runs a program of the project
// (a built script, or a tool of node_modules/.bin such as electron) with the
// loopback guard in it and in everything it starts.
import './loopback.mjs';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [program, ...args] = process.argv.slice(2);
if (!program) {
  console.error('usage: node scripts/guarded.mjs PROGRAM [ARGS…]');
  process.exit(2);
}
const tool = join(root, 'node_modules', '.bin', program);
const [file, fileArgs] = /\.(c|m)?js$/.test(program) ? [process.execPath, [program, ...args]]
  : existsSync(tool) ? [tool, args] : [program, args];
const r = spawnSync(file, fileArgs, { cwd: root, stdio: 'inherit' });
if (r.error) console.error(`guarded: ${r.error.message}`);
process.exit(r.status ?? 1);
